// Whether an address on the page's origin holds a picture that the web view can draw.

let asked = 0;

export function decodesAsPicture(address: string): Promise<boolean> {
  const picture = new Image();
  // A fresh address each time: an earlier answer for the same file is never reused.
  asked += 1;
  picture.src = `${address}?decode=${Date.now()}-${asked}`;
  return picture.decode().then(
    () => picture.naturalWidth > 0,
    () => false,
  );
}
