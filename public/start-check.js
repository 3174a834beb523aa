// The start check: once the page has loaded without the app's script having run (a damaged copy
// in the worker's cache), drop the worker and its copies and load once from the network; offline,
// or when that did not help, say so. Its own file: the page's policy refuses inline script.
(() => {
  const RETRIED = 'qinghe-start-retried';

  const say = () => {
    const shell = document.querySelector('.app-shell');
    if (!shell) return;
    shell.classList.add('app-shell--failed');
    shell.removeAttribute('aria-label');
    const notice = document.createElement('p');
    notice.className = 'app-shell__notice';
    notice.textContent = '应用文件损坏，请连接网络后重新打开';
    shell.append(notice);
  };

  const recover = async () => {
    try {
      sessionStorage.setItem(RETRIED, '');
    } catch {
      return say(); // with nothing to remember the attempt by, reloads could repeat for ever
    }
    try {
      const names = await caches.keys();
      await Promise.all(
        names.filter((name) => name.startsWith('qinghe-precache')).map((name) => caches.delete(name)),
      );
      // The next page is no worker's: the app registers a new one, which keeps fresh copies.
      const registrations = await navigator.serviceWorker.getRegistrations();
      await Promise.all(registrations.map((registration) => registration.unregister()));
    } catch {
      // a browser without caches or workers has none to drop
    }
    location.reload();
  };

  const check = () => {
    let retried = true;
    try {
      retried = sessionStorage.getItem(RETRIED) !== null;
      sessionStorage.removeItem(RETRIED);
    } catch {
      // no storage: no retry, below
    }
    if (document.documentElement.hasAttribute('data-app-started')) return;
    if (retried || !navigator.onLine) return say();
    // The copies go only if the server answers, asked for a picture at an address no worker keeps.
    const probe = new Image();
    probe.onload = recover;
    probe.onerror = say;
    probe.src = `/favicon.svg?online=${Date.now()}`;
  };

  // The page's load comes after the app's script ran or failed.
  if (document.readyState === 'complete') check();
  else addEventListener('load', check, { once: true });
})();
