// The platform's back action. In a browser it is the history back button (or the phone's back
// gesture): while the app has pages to go back to, one extra history entry is kept so that "back"
// lands here instead of leaving the app.

export interface BackButton {
  /** Calls `onBack` on every back action; `hasPagesBelow` tells whether the app wants to catch it. */
  attach(onBack: () => void): void;
  /** Called after every change of the page stack. */
  update(hasPagesBelow: boolean): void;
}

export function createBrowserBackButton(win: Window = window): BackButton {
  let armed = false;
  let ignoreNext = false;
  let handler: () => void = () => undefined;

  win.addEventListener('popstate', () => {
    if (ignoreNext) {
      ignoreNext = false;
      return;
    }
    if (!armed) return;
    armed = false;
    handler();
  });

  return {
    attach(onBack) {
      handler = onBack;
    },
    update(hasPagesBelow) {
      if (hasPagesBelow && !armed) {
        win.history.pushState({ farmApp: true }, '');
        armed = true;
      } else if (!hasPagesBelow && armed) {
        armed = false;
        ignoreNext = true;
        win.history.back();
      }
    },
  };
}

/** A test double: `press()` plays a back action. */
export function createFakeBackButton(): BackButton & { press(): void; wanted: boolean } {
  let handler: () => void = () => undefined;
  const fake = {
    wanted: false,
    attach(onBack: () => void) {
      handler = onBack;
    },
    update(hasPagesBelow: boolean) {
      fake.wanted = hasPagesBelow;
    },
    press() {
      if (fake.wanted) {
        fake.wanted = false;
        handler();
      }
    },
  };
  return fake;
}
