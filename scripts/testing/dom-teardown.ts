import { afterAll } from 'vitest';

// Controls of the control kit measure themselves on timers after they mount (the tab bar's
// safe-area height, up to 300 ms). In a DOM test file, let those timers run while the page
// still exists, or they fire after the DOM is torn down and fail the run.
afterAll(async () => {
  if (typeof window !== 'undefined') await new Promise((resolve) => setTimeout(resolve, 400));
});
