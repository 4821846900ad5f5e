// The one harness of the screen tests, in small steps a test composes: start the services,
// make and sign in users, make them friends or a group, mount the shell on a route, then read
// and drive the page. Not used by the app itself.
export * from './dom';
export * from './routes';
export * from './services';
export * from './users';
export * from './shell';
export * from './app-shell';
export * from './piece';
