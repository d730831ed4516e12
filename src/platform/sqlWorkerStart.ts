// The database worker, made as the page's script starts: imported first by the page entry, so that
// loading the engine and opening its durable store overlap the rest of the start-up.
export const sqlWorker = new Worker(new URL('./sqlWorker.ts', import.meta.url), {
  type: 'module',
  name: 'sql',
});
