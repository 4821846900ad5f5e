// The screen parts every page may use, registered once on the app.
import type { Plugin } from 'vue';
import NUVHeaderBar from './NUVHeaderBar.vue';
import ReportViolations from './ReportViolations.vue';
import NUVCustomAvatar from './NUVCustomAvatar.vue';

export { NUVHeaderBar, ReportViolations, NUVCustomAvatar };

/**
 * Takes effect through `app.use`, after which templates can name these parts without importing
 * them.
 */
export const sharedScreenParts: Plugin = {
  install(app) {
    app.component('NUVHeaderBar', NUVHeaderBar);
    app.component('ReportViolations', ReportViolations);
    app.component('NUVCustomAvatar', NUVCustomAvatar);
  },
};

/**
 * Types for templates only; it registers nothing. A part added to `install` needs its entry here
 * under the same name.
 */
declare module 'vue' {
  interface GlobalComponents {
    NUVHeaderBar: typeof NUVHeaderBar;
    ReportViolations: typeof ReportViolations;
    NUVCustomAvatar: typeof NUVCustomAvatar;
  }
}
