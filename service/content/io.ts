// What the content handlers reach outside: the service requests. Tests swap it.
import type { UrlType } from '../../shared/enums';
import { FetchData } from '../install/client';

export const contentSeams = {
  fetchData: (kind: UrlType): Promise<unknown> => FetchData(kind),
};
