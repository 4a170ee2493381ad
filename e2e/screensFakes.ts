/** The clipboard is the one platform piece the headless page cannot reach for real. */
export function createFakeClipboardLike() {
  const texts: string[] = [];
  return {
    texts,
    async writeText(text: string) {
      texts.push(text);
    },
  };
}
