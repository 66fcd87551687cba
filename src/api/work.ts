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

/** A work request with a form body: its fields in the order the service reads them. */
function postForm(
  path: (typeof WORK_PATHS)[keyof typeof WORK_PATHS],
  fields: Record<string, unknown>,
): Promise<ServiceResult> {
  const body = encodeFormBody(fields);
  return postRequest(defaultClient, serviceUrl(path), body, 'application/x-www-form-urlencoded');
}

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
  return postForm(WORK_PATHS.updatestatus, { id, status, token });
}

export function cancelRequest(
  id: RefreshId,
  motivoCancelacionId: string,
  token: string | null,
): Promise<ServiceResult> {
  return postForm(WORK_PATHS.cancel, { id, motivoCancelacionId, token });
}

/** A finished report: the whole record, its `form` and `statusObjeto` member by member. */
export function saveRefreshRequest(
  refreshObj: RefreshRecord,
  token: string | null,
): Promise<ServiceResult> {
  return postForm(WORK_PATHS.saverefresh, { refreshObj, token });
}
