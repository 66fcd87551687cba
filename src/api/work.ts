import type { RefreshId, RefreshRecord } from '../helpers/records';
import { defaultClient, postRequest, serviceUrl } from './clients';
import { encodeFormBody } from './formBody';
import type { ServiceResult } from './result';

export const WORK_PATHS = {
  refreshes: '/index.php/mobiles/refreshes',
  updatestatus: '/index.php/mobiles/updatestatus',
  cancel: '/index.php/mobiles/cancel',
  // The report path has no "/index.php" segment, unlike the others.
  saverefresh: '/mobiles/saverefresh',
} as const;

const FORM = 'application/x-www-form-urlencoded';

/** First list request: no body and no Content-Type; its answer only has to arrive. */
export function refreshesOpenRequest(): Promise<ServiceResult> {
  return postRequest(defaultClient, serviceUrl(WORK_PATHS.refreshes));
}

/** Second list request: the stored token text, unchanged, as JSON under text/plain. */
export function refreshesListRequest(token: string | null): Promise<ServiceResult> {
  return postRequest(defaultClient, serviceUrl(WORK_PATHS.refreshes), { token }, 'text/plain');
}

/**
 * A status change. `status` goes as given: the card sends a number, the background sending the
 * text it stored. The token comes last, so the service knows whose visit changed.
 */
export function updateStatusRequest(
  id: RefreshId,
  status: number | string,
  token: string | null,
): Promise<ServiceResult> {
  const body = encodeFormBody({ id, status, token });
  return postRequest(defaultClient, serviceUrl(WORK_PATHS.updatestatus), body, FORM);
}

export function cancelRequest(
  id: RefreshId,
  motivoCancelacionId: string,
  token: string | null,
): Promise<ServiceResult> {
  const body = encodeFormBody({ id, motivoCancelacionId, token });
  return postRequest(defaultClient, serviceUrl(WORK_PATHS.cancel), body, FORM);
}

/** A finished report: the whole record, its `form` and `statusObjeto` member by member. */
export function saveRefreshRequest(
  refreshObj: RefreshRecord,
  token: string | null,
): Promise<ServiceResult> {
  const body = encodeFormBody({ refreshObj, token });
  return postRequest(defaultClient, serviceUrl(WORK_PATHS.saverefresh), body, FORM);
}
