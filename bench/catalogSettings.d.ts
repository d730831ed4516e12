// The build's settings module for the Node type check of this benchmark, which loads page code;
// at run time tsx resolves it through tsconfig.json's "paths".
declare module '@settings' {
  const settings: import('../src/app/settings').BuildSettings;
  export default settings;
}
