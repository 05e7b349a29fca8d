// The content regions' own pictures (resources/content), by name.
const urls = import.meta.glob('../../../resources/content/*.svg', { eager: true, query: '?url', import: 'default' }) as Record<string, string>;

const byName = new Map(Object.entries(urls).map(([file, url]) => [file.replace(/^.*\/|\.svg$/g, ''), url]));

export function contentPic(name: string): string {
  return byName.get(name) ?? '';
}

export const contentPictureNames = (): string[] => [...byName.keys()];

/** A picture address as a CSS url(); inlined SVG addresses hold blanks and quotes. */
export function cssUrl(address: string): string {
  return `url("${address.replace(/["\\\n]/g, (c) => encodeURIComponent(c))}")`;
}
