// The log: ordinary lines go out only while the log switch is on; error lines always go out.

let enabled = false;

export function setLogEnabled(on: boolean): void {
  enabled = on;
}

export function isLogEnabled(): boolean {
  return enabled;
}

export const log = {
  info(...parts: unknown[]): void {
    if (enabled) console.log(...parts);
  },
  error(...parts: unknown[]): void {
    console.error(...parts);
  },
};
