// Page pictures live in resources/public/img, which Vite serves as the page's public folder.
export function pic(name: string): string {
  return `./img/${name}.svg`;
}
