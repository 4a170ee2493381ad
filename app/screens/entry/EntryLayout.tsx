/*
 * Draws the frame of an entry screen: an aside with the brand texts and a main area with the
 * caller's heading and children. It keeps no state, so whatever the caller passes goes straight
 * into the main area. The one choice made in the brand part asks hostPlatform() which pair of
 * upgrade lines to show.
 */
import { ShieldCheck } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import { Logo } from '../ui/Logo';
import { hostPlatform } from '../shell/hostPlatform';

export interface EntryLayoutProps {
  /**
   * A falsy value leaves the whole paragraph out, so an empty text gives no empty line above the
   * title.
   */
  eyebrow?: ReactNode;
  title: ReactNode;
  description?: ReactNode;
  /**
   * In pixels. It reaches the stylesheet as the custom property --entry-width, so the default 480
   * becomes "480px". CSSProperties does not know custom properties, hence the cast on the style
   * object.
   */
  width?: number;
  children: ReactNode;
}

export function EntryLayout({ eyebrow, title, description, width = 480, children }: EntryLayoutProps) {
  return (
    <div className="entry">
      <aside className="entry-brand">
        <div className="entry-brand-head">
          <Logo size={40} />
          <div>
            <p className="entry-brand-name">Tessavin</p>
            <p className="entry-brand-line">诊所门诊病历系统</p>
          </div>
        </div>
        <div className="entry-brand-middle">
          <p className="entry-slogan">
            <span>让每一次诊疗</span>
            <span>都有迹可循</span>
          </p>
          <p className="entry-sentence">专注诊疗，安心记录每一份病历。</p>
          <div className="entry-feature">
            <ShieldCheck aria-hidden />
            <div>
              {hostPlatform() === 'windows' ? (
                <>
                  <p className="entry-feature-title">双通道无损升级</p>
                  <p className="entry-feature-line">兼容不同 Windows 版本</p>
                </>
              ) : (
                <>
                  <p className="entry-feature-title">无损升级</p>
                  <p className="entry-feature-line">升级前自动保留数据副本</p>
                </>
              )}
            </div>
          </div>
        </div>
        <p className="entry-brand-foot">Tessavin · 诊所门诊病历系统</p>
      </aside>
      <main className="entry-main">
        <div className="entry-column" style={{ '--entry-width': `${width}px` } as CSSProperties}>
          {eyebrow && <p className="entry-eyebrow">{eyebrow}</p>}
          <h1 className="entry-title">{title}</h1>
          {description && <p className="entry-description">{description}</p>}
          <div className="entry-content">{children}</div>
        </div>
      </main>
    </div>
  );
}
