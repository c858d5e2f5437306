// Builds the pages: copies the page kit and fonts into public/vendor and compiles page scripts.
console.log('[build] nothing to build yet');
