// What the content handlers reach outside: the service requests. Tests swap it.
import type { UrlType } from '../../shared/enums';
import { getPublishHost } from '../config';
import { FetchData } from '../install/client';

export const contentSeams = {
  fetchData: (kind: UrlType): Promise<unknown> => FetchData(kind),
  /** the content service's origin; "" when the configuration names none */
  host: (): string => getPublishHost(),
};
