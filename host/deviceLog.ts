// The device log: the host's own lines and the page's console lines, newest last, bounded in size.
// Credentials that a line may carry are masked before it is kept.

const MASKS: ReadonlyArray<[RegExp, string]> = [
  [/\b(Basic|Bearer)\s+[A-Za-z0-9+/=._~-]+/gi, '$1 [hidden]'],
  [/("?(?:password|passwd|secret|secretKey|apiKey|token)"?\s*[:=]\s*)("[^"]*"|[^\s&,;]+)/gi, '$1[hidden]'],
];

const MAX_LINE = 8 * 1024;

export function maskSecrets(text: string): string {
  return MASKS.reduce((masked, [pattern, replacement]) => masked.replace(pattern, replacement), text);
}

export class DeviceLog {
  private readonly lines: string[] = [];
  private chars = 0;

  constructor(
    private readonly maxChars = 256 * 1024,
    private readonly echo?: (line: string) => void,
  ) {}

  /** Adds one line, "time tag: text". */
  add(tag: string, text: string): void {
    const line = `${new Date().toISOString()} ${tag}: ${maskSecrets(text.slice(0, MAX_LINE))}`;
    this.lines.push(line);
    this.chars += line.length + 1;
    while (this.chars > this.maxChars && this.lines.length > 1) {
      this.chars -= this.lines.shift()!.length + 1;
    }
    this.echo?.(line);
  }

  text(): string {
    return this.lines.join('\n');
  }
}
