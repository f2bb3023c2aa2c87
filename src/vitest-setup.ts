// Screen tests wait for what a screen shows after a tap (often a lazily loaded screen, whose code the test
// runner compiles on first use): on a machine busy with other work that can take longer than Testing
// Library's default second. The waits still fail when the text never comes.
export {};

if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: 5000 });
}
