/*
 * Checks what commandFailure makes of a command's answer: null when it was taken, otherwise the
 * text to show and whether rights were refused. Most cases go through sendComand to a mocked
 * endpoint, so the reading of the reply is covered too, while the lost command is passed in as a
 * ready-made result.
 */
import { describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { useApiServer } from '@/test-utils/api_server';
import { ApiFailure } from '@/func/api_failure';
import { failed } from '@/getdata/call_result';
import { sendComand, type CommandResult } from '@/getdata/devices';
import { commandFailure, type CommandFailure } from './show_controller_page';

const BASE = 'http://127.0.0.1:8787';
const { server, lines } = useApiServer();

describe('commands', () => {
  // Gives back a function, so the handler is registered and the request sent only when
  // commandFailure calls it within the test, not while the table is built.
  const reply = (body: Record<string, unknown> | unknown[]) => () => {
    server.use(http.post(BASE + '/device/cmd', () => HttpResponse.json(body)));
    return sendComand('d1', 'switch', '{}');
  };
  it.each<[string, () => Promise<CommandResult>, CommandFailure | null]>([
    ['taken', reply({ code: 200, msg: 'success' }), null],
    [
      'refused',
      reply({ code: 500, msg: '设备离线，命令未下发' }),
      { text: '设备离线，命令未下发', refusedRights: false },
    ],
    ['refused without a message', reply({ code: 500 }), { text: '下发命令失败', refusedRights: false }],
    [
      'refused to a read-only member',
      reply({ code: 403, msg: '您的权限为只读，不能控制该设备' }),
      { text: '您的权限为只读，不能控制该设备', refusedRights: true },
    ],
    // Only the code tells a refusal of rights; a message that reads like one is no such refusal.
    [
      'refused for another reason in words of rights',
      reply({ code: 400, msg: '您的权限为只读' }),
      { text: '您的权限为只读', refusedRights: false },
    ],
    ['answered with no object', reply(['code', 200]), { text: '下发命令失败', refusedRights: false }],
    [
      'lost',
      () =>
        Promise.resolve({
          ...failed(new ApiFailure('network', 'post方法出错:AxiosError: Network Error')),
          answered: false,
          rightsRefused: false,
        }),
      { text: 'post方法出错:AxiosError: Network Error', refusedRights: false },
    ],
  ])('a command %s shows %j', async (_what, send, shown) => {
    expect(await commandFailure(send)).toEqual(shown);
    // The API client's own request and response frames aside, only a lost command is printed.
    const printed = lines.filter((l) => !l.startsWith('⌈'));
    // A refusal by the server is returned but not printed; the diagnostic belongs to the branch
    // where `answered` is false.
    expect(printed).toEqual(_what === 'lost' ? ['下发命令失败: post方法出错:AxiosError: Network Error'] : []);
  });
});
