import { jsonResponse, routedTransport } from '../platform/fakes';
import { scriptedApi } from '../testing/scripted_server';
import { AdminService, auditPath, formEncode } from './admin_service';

describe('auditPath', () => {
  it.each([
    ['', null, '/audit?limit=200'],
    ['   ', 12, '/audit?limit=200&stationId=12'],
    [' admin ', null, '/audit?limit=200&q=admin'],
    ['李 娜', 3, '/audit?limit=200&stationId=3&q=%E6%9D%8E+%E5%A8%9C'],
    ['a&b=c+d%e', null, '/audit?limit=200&q=a%26b%3Dc%2Bd%25e'],
    ["P@ss!(x)~'*-._", null, '/audit?limit=200&q=P%40ss%21%28x%29%7E%27*-._'],
  ])('keyword %p and station %p ask for %p', (keyword, stationId, path) => {
    expect(auditPath(keyword, stationId)).toBe(path);
  });

  it('encodes as a form does', () => {
    const text = "城关变 Pa$$w0rd #1 /?&=+!'()*~";
    expect(formEncode(text)).toBe(new URLSearchParams({ q: text }).toString().slice(2));
  });
});

describe('listAudit', () => {
  it('reads the entries in order; a missing list is empty, a wrong one fails', async () => {
    const answers: unknown[] = [{ logs: [{ id: 2 }, { id: 1 }] }, {}, { logs: {} }];
    const api = await scriptedApi(
      routedTransport({ 'GET /api/v1/audit': () => jsonResponse(200, answers.shift()) }),
    );
    const admin = new AdminService(api);
    expect((await admin.listAudit('', null)).map((log) => log.id)).toEqual([2, 1]);
    await expect(admin.listAudit('', null)).resolves.toEqual([]);
    await expect(admin.listAudit('', null)).rejects.toThrow(TypeError);
  });
});
