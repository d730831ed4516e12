// Page-unique numbers for the elements that the translation and style helpers write.
let last = 0;

export function nextElementMark(): number {
  last += 1;
  return last;
}
