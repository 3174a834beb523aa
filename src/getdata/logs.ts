// The rule execution log: one page of a farm's runs. The reply is handed back unread (status and body),
// since the log page judges the HTTP status, the envelope and the shape itself.
import { TQCntClient, type HttpResponse } from '@/func/tq_cnt';
import { diag } from '@/platform/diagnostics';

/** GET "/log/scene/list" with the query pairs in the order given (every value a text). */
export async function getSceneLogs(query: [string, string][]): Promise<HttpResponse> {
  const params = Object.fromEntries(query);
  diag('查询参数: ' + JSON.stringify(params));
  const res = await TQCntClient.getInstance().get('/log/scene/list', params);
  diag('响应类型: ' + (Array.isArray(res.data) ? 'array' : typeof res.data));
  diag('响应内容: ' + JSON.stringify(res.data));
  return res;
}
