// The system clipboard through the usual command-line tools of each system.
import { runProcess } from './process.js';
import type { Clipboard } from './types.js';

export interface ClipboardTool {
  command: string;
  args: string[];
}

export function clipboardTools(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): ClipboardTool[] {
  if (platform === 'win32') {
    // clip.exe reads the console code page and garbles Chinese; PowerShell reads UTF-8 here.
    return [
      {
        command: 'powershell.exe',
        args: [
          '-NoProfile',
          '-NonInteractive',
          '-Command',
          '[Console]::InputEncoding = [Text.Encoding]::UTF8; Set-Clipboard -Value ([Console]::In.ReadToEnd())',
        ],
      },
    ];
  }
  if (platform === 'darwin') return [{ command: 'pbcopy', args: [] }];
  const tools: ClipboardTool[] = [];
  if (env.WAYLAND_DISPLAY) tools.push({ command: 'wl-copy', args: [] });
  tools.push({ command: 'xclip', args: ['-selection', 'clipboard', '-in'] }, { command: 'xsel', args: ['--clipboard', '--input'] });
  return tools;
}

const CLIPBOARD_LIMIT_MS = 5000;

/** Tries each tool in turn; one that fails or runs past the limit gives way to the next. */
export function createSystemClipboard(tools: ClipboardTool[] = clipboardTools(), limitMs = CLIPBOARD_LIMIT_MS): Clipboard {
  return {
    async writeText(text) {
      const failures: string[] = [];
      for (const tool of tools) {
        try {
          const result = await runProcess(tool.command, tool.args, { input: text, timeoutMs: limitMs, ignoreOutput: true });
          if (result.code === 0) return;
          failures.push(`${tool.command}: 代码 ${result.code}`);
        } catch (error) {
          failures.push(`${tool.command}: ${(error as Error).message}`);
        }
      }
      throw new Error(`无法写入剪贴板（${failures.join('；')}）`);
    },
  };
}
