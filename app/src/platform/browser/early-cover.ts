/**
 * The first card's cover drawn on the start picture (`#start-shell`), at the very place the
 * explorer's first card takes (the page's start stylesheet places it), so that the screen's
 * largest picture is painted before the framework has started, and the explorer, drawing the same
 * picture under it, takes over without a change. The answer may come before the page's body is
 * read: the picture then waits for the start picture to be there. `onPainted` is told once the
 * picture has been painted there, or could not be.
 */
export function showEarlyCover(doc: Document, onPainted: () => void = () => undefined): (url: string) => void {
  const painted = (img: HTMLImageElement) => {
    const view = doc.defaultView;
    const afterFrame = () => (view ? view.requestAnimationFrame(() => view.setTimeout(onPainted, 0)) : onPainted());
    // A picture that cannot be decoded counts as painted: nothing more will come of it.
    const decoded = typeof img.decode === 'function' ? img.decode() : Promise.resolve();
    void decoded.catch(() => undefined).then(afterFrame);
  };
  return (url) => {
    const draw = (): boolean => {
      const shell = doc.getElementById('start-shell');
      if (!shell) return false;
      const card = doc.createElement('div');
      card.className = 'start-shell-card';
      const img = doc.createElement('img');
      img.alt = '';
      img.fetchPriority = 'high';
      img.width = 400;
      img.height = 220;
      img.addEventListener('load', () => painted(img), { once: true });
      img.addEventListener('error', onPainted, { once: true });
      img.src = url;
      card.appendChild(img);
      shell.appendChild(card);
      shell.dataset.cover = 'drawn';
      return true;
    };
    if (draw()) return;
    const watch = new MutationObserver(() => {
      if (draw() || doc.readyState !== 'loading') watch.disconnect();
    });
    watch.observe(doc.documentElement, { childList: true, subtree: true });
  };
}
