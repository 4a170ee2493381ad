/// <reference lib="dom" />
// Cuts a document page's flow into fixed-size pages by measuring it in place. The same code
// runs in the back end's output page and in the preview's frame, so both show the same
// pages. It reads nothing but the document it is given; keep it free of imports, because
// the back end bundles this file alone into the output page.

export const PAGINATION_ERRORS = {
  font: '无法加载单据字体',
  section: '单据栏目超出纸张可用高度',
  content: '单据内容超出纸张可用高度',
} as const;

/** Counts what the pagination measured; the benchmarks read it. */
export interface PaginationProbe {
  measurements: number;
  /**
   * One entry for each search for a cut, holding the number of measurements that search took.
   */
  splits: number[];
}

/**
 * `page` is the whole sheet and receives the page number; `box` is the content area inside it,
 * whose height decides where a page ends.
 */
interface PageBox {
  page: HTMLElement;
  box: HTMLElement;
}

/**
 * Moves the blocks of `#flow` into new pages in their order and returns the number of pages.
 * Because the flow is removed at the end, a second call finds none and just counts the existing
 * pages.
 */
export async function paginateDocument(document: Document, probe?: PaginationProbe): Promise<number> {
  const flow = document.getElementById('flow');
  if (!flow) return document.querySelectorAll('article.paper').length;

  // A marked page must really have its font, because heights measured with a fallback font would
  // put the cuts elsewhere. A failed load and an empty list of faces are therefore both treated as
  // an error.
  if (document.documentElement.hasAttribute('data-font-embedded')) {
    let faces: FontFace[] = [];
    try {
      faces = await document.fonts.load('12pt "Noto Serif SC"');
    } catch {
      faces = [];
    }
    if (faces.length === 0) throw new Error(PAGINATION_ERRORS.font);
  }
  await document.fonts.ready;

  const pages: PageBox[] = [];
  const newPage = (): PageBox => {
    const page = document.createElement('article');
    page.className = 'paper';
    const box = document.createElement('div');
    box.className = 'page-content';
    page.appendChild(box);
    document.body.appendChild(page);
    const created = { page, box };
    pages.push(created);
    return created;
  };
  const dropLastPage = () => pages.pop()?.page.remove();
  // Reads the live layout, so the block must already be in the box and the box in the document.
  const tooTall = (box: HTMLElement): boolean => {
    if (probe) probe.measurements += 1;
    return box.scrollHeight > box.clientHeight;
  };

  newPage();
  for (const original of Array.from(flow.children) as HTMLElement[]) {
    let current = pages[pages.length - 1]!;
    current.box.appendChild(original);
    if (!tooTall(current.box)) continue;

    // Moving the block whole to a new page is tried first. If it is too tall even there, the new
    // page is dropped and the block returns, so that cutting starts in the space left on the
    // current page.
    if (current.box.children.length > 1) {
      const fresh = newPage();
      fresh.box.appendChild(original);
      if (!tooTall(fresh.box)) continue;
      dropLastPage();
      current.box.appendChild(original);
    }

    let block = original;
    let text = block.matches('[data-split]') ? block : block.querySelector<HTMLElement>('[data-split]');
    // `Array.from` splits by code point, so a cut cannot separate the two halves of a surrogate
    // pair.
    let characters = text ? Array.from(text.textContent ?? '') : [];
    while (text && characters.length > 0 && tooTall(current.box)) {
      const continuation = block.cloneNode(true) as HTMLElement;
      const before = probe?.measurements ?? 0;
      let low = 1;
      let high = characters.length;
      // Finds the longest beginning that fits; `high` ends as its length. With 10 characters of
      // which 6 fit, it tries 5, 8, 6 and 7 and stops with `high` at 6. The element then still
      // holds the 7 characters of the last try, so its text is set again afterwards.
      while (low <= high) {
        const mid = Math.floor((low + high) / 2);
        text.textContent = characters.slice(0, mid).join('');
        if (tooTall(current.box)) high = mid - 1;
        else low = mid + 1;
      }
      if (probe) probe.splits.push(probe.measurements - before);

      // Not one character fits below the blocks already here, so the block moves to a new page
      // with its full text. If it is alone on the page, another page would not help.
      if (high < 1) {
        if (current.box.children.length === 1) throw new Error(PAGINATION_ERRORS.section);
        current = newPage();
        current.box.appendChild(block);
        text.textContent = characters.join('');
        continue;
      }

      text.textContent = characters.slice(0, high).join('');
      const rest = characters.slice(high);
      if (rest.length === 0) break;
      // The heading stays with the first part only.
      continuation.querySelector('.section-heading')?.remove();
      const nextText = continuation.matches('[data-split]') ? continuation : continuation.querySelector<HTMLElement>('[data-split]');
      if (!nextText) break;
      nextText.textContent = rest.join('');
      current = newPage();
      current.box.appendChild(continuation);
      block = continuation;
      text = nextText;
      characters = rest;
    }
    // Still too tall here means that cutting could not help, for example because the block has no
    // `data-split` text.
    if (tooTall(current.box)) throw new Error(PAGINATION_ERRORS.content);
  }

  flow.remove();
  const total = pages.length;
  // Numbering waits until the total is known; a single page gets no number.
  if (total > 1) {
    pages.forEach(({ page }, index) => {
      const number = document.createElement('div');
      number.className = 'page-number';
      number.textContent = `第 ${index + 1} 页 / 共 ${total} 页`;
      page.appendChild(number);
    });
  }
  return total;
}
