// Style sheets a web twin imports for their side effect: the web bundler adds them to the page.
declare module '*.css';
