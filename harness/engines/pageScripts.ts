/**
 * Scripts that the test server puts at the top of the app's page, before its content
 * policy and its own scripts. They are the tests' own and never part of the build.
 */

/**
 * Collects the page's errors into `window.pageErrors`: uncaught errors, rejections nobody
 * handled, resources that failed to load, and console.error calls. WebKit's driver
 * reports none of these, so every engine is asked the same way.
 */
export const ERROR_COLLECTOR = `{
  const errors = [];
  window.pageErrors = errors;
  const text = (value) => (value && value.stack) || String(value);
  addEventListener('error', (event) => {
    if (event.error !== undefined || event.message) errors.push(text(event.error ?? event.message));
    else errors.push('failed to load: ' + (event.target && (event.target.src || event.target.href)));
  }, true);
  addEventListener('unhandledrejection', (event) => errors.push('unhandled: ' + text(event.reason)));
  const error = console.error.bind(console);
  console.error = (...args) => {
    errors.push(args.map(text).join(' '));
    error(...args);
  };
}`;

/**
 * Notes in `window.barRows` each row that the page's picture of the bar shows, read every
 * 5 ms from the page's start: a check sees where the bar stood before it could first ask,
 * however slowly its driver answers.
 */
export const BAR_ROWS = `{
  const rows = [];
  window.barRows = rows;
  setInterval(() => {
    const bar = window.plinkwell && window.plinkwell.rowCheck;
    const x = bar ? bar.position.x : NaN;
    if (Number.isFinite(x) && rows[rows.length - 1] !== x) rows.push(x);
  }, 5);
}`;

/**
 * Hides audio worklets from the app, as over plain http, but keeps them for a test's
 * recorder as `window.captureWorklet(context)`.
 */
export const NO_WORKLETS = `{
  const worklet = Object.getOwnPropertyDescriptor(BaseAudioContext.prototype, 'audioWorklet');
  window.captureWorklet = (context) => worklet.get.call(context);
  Object.defineProperty(AudioContext.prototype, 'audioWorklet', { get: () => undefined });
}`;
