// The CSS named colours, by name, with their red, green and blue values.
declare module 'color-name' {
  const colors: Readonly<Record<string, readonly [number, number, number]>>;
  export default colors;
}
