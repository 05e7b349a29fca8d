// Addresses of the publisher's pages the launcher opens. They follow the news site
// of the installation, which the service names in its news link template.
import { main } from '../../../bridge';

export const ARTICLE_PLACEHOLDER = '{articleId}';

export interface SiteLinks {
  help: string;
  policy: string;
  privacy: string;
  reserve: string;
}

let pending: Promise<SiteLinks> | undefined;

/** The site's base: the template without its article part. */
export function siteBase(template: string): string {
  const at = template.indexOf('/article/' + ARTICLE_PLACEHOLDER);
  return at >= 0 ? template.slice(0, at) : '';
}

export function linksOf(template: string): SiteLinks {
  const base = siteBase(template);
  if (!base) return { help: '', policy: '', privacy: '', reserve: '' };
  return {
    help: `${base}/article/340`,
    policy: `${base}/policy`,
    privacy: `${base}/privacy`,
    reserve: `${base}/reserve`,
  };
}

/** Asked once per page; a failed ask is tried again next time. */
export function siteLinks(): Promise<SiteLinks> {
  pending ??= main.newsLink().then(linksOf, (e) => {
    pending = undefined;
    throw e;
  });
  return pending;
}

export function resetSiteLinksForTest(): void {
  pending = undefined;
}
