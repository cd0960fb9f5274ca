/* global performance, PerformanceObserver -- runs in the page */
// When a window first drew its login page, the same way on both sides of the start figure: the
// first largest-contentful-paint entry of an element of the page that holds the login heading.
// A blank frame or a spinner paints no content, so neither counts; the entry's time is the frame
// in which that content was first painted. Answers wall-clock milliseconds (the page's time origin
// plus the entry's time), to set beside the moment the bench started the process.

export const LOGIN_HEADING = 'Welcome to Tenquil';

/** Evaluated in the page (playwright `page.evaluate(loginFirstFrame, heading)`). */
export function loginFirstFrame(heading) {
  return new Promise((resolve, reject) => {
    const entries = [];
    let done = false;
    const finish = (value, error) => {
      if (done) return;
      done = true;
      observer.disconnect();
      clearInterval(poll);
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(value);
    };
    const check = () => {
      const title = [...document.querySelectorAll('h1')].find((h) => h.textContent === heading);
      // The login page is the element under the page's root that holds the heading.
      let page = title ?? null;
      while (
        page &&
        page.parentElement &&
        page.parentElement.id !== 'root' &&
        page.parentElement !== document.body
      ) {
        page = page.parentElement;
      }
      if (!page) return;
      const first = entries.find((e) => e.element && page.contains(e.element));
      if (first) finish(performance.timeOrigin + first.startTime);
    };
    const observer = new PerformanceObserver((list) => {
      entries.push(...list.getEntries());
      check();
    });
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
    const poll = setInterval(check, 50);
    const timer = setTimeout(
      () => finish(null, new Error(`no paint of the page with the heading "${heading}" was seen`)),
      30_000,
    );
  });
}
