/** The text after the last "."; the whole name when it holds none. */
export function fileExtension(name: string | null | undefined): string {
  const text = name ?? '';
  const dot = text.lastIndexOf('.');
  return dot < 0 ? text : text.slice(dot + 1);
}

/** A score shows as an image when its address ends in ".png" or ".jpg", in any letter case. */
export function checkImage(url: unknown): boolean {
  return typeof url === 'string' && /\.(png|jpg)$/i.test(url);
}
