// Page pictures live in resources/public/img, which Vite serves as the page's public folder.
// Addresses are made absolute against the page, since a relative url() inside a CSS variable
// would resolve against the stylesheet that uses it.
export function pic(name: string): string {
  return new URL(`img/${name}.svg`, document.baseURI).href;
}
