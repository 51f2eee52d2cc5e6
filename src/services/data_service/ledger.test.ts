/** The ledger calls: the requests they send, what they read back, and the sync after a commit. */
import { Station } from '../../models/models';
import { jsonResponse, routedTransport, type Routes } from '../../testing/fakes';
import { apiError, scriptedApi } from '../../testing/scripted_server';
import { openTestCache } from '../../testing/test_cache';
import { DataService } from '.';

async function setUp(routes: Routes) {
  let synced = { serverSeq: 1, stations: [{ id: 1, name: '城关变' }] };
  const transport = routedTransport({
    'GET /api/v1/sync': () => jsonResponse(200, synced),
    ...routes,
  });
  const data = new DataService(await scriptedApi(transport));
  await data.init(await openTestCache());
  await data.fullSync();
  transport.requests.length = 0;
  return {
    data,
    transport,
    serverHas(stations: object[]) {
      synced = { serverSeq: 2, stations: stations as never };
    },
  };
}

describe('previewImport', () => {
  it('uploads the file at the path under the name as the part "file" and reads the preview', async () => {
    const { data, transport } = await setUp({
      'POST /api/v1/import/preview': () =>
        jsonResponse(200, { token: 't-1', stationName: '城关变', added: ['主变保护'] }),
    });
    const preview = await data.previewImport('/cache/DocumentPicker/1.xlsx', '城关变密码.xlsx');
    expect([preview.token, preview.added[0].deviceName]).toEqual(['t-1', '主变保护']);
    const [request] = transport.requests;
    expect(request.body).toEqual({
      kind: 'multipart',
      form: {
        fields: {},
        files: [
          {
            name: 'file',
            fileName: '城关变密码.xlsx',
            contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
            path: '/cache/DocumentPicker/1.xlsx',
          },
        ],
      },
    });
  });

  it('passes a refusal and a malformed answer on unchanged', async () => {
    let answer = apiError(413, 'UPLOAD_TOO_LARGE', '文件太大');
    const { data } = await setUp({ 'POST /api/v1/import/preview': () => answer });
    await expect(data.previewImport('/p', 'a.xlsx')).rejects.toMatchObject({
      statusCode: 413,
      code: 'UPLOAD_TOO_LARGE',
      message: '文件太大',
    });
    answer = jsonResponse(200, { added: [{ deviceName: 1 }] });
    await expect(data.previewImport('/p', 'a.xlsx')).rejects.toThrow(TypeError);
  });
});

describe('commitImport', () => {
  it('sends the token and the acknowledgement, then synchronises the whole inventory', async () => {
    const { data, transport, serverHas } = await setUp({
      'POST /api/v1/import/commit': () => {
        serverHas([
          { id: 1, name: '城关变' },
          { id: 2, name: '金水变' },
        ]);
        return jsonResponse(200, { summary: '金水变：新增 2 台', stationId: 2, added: 2 });
      },
    });
    const result = await data.commitImport('t-1', true);
    expect(result.summary).toBe('金水变：新增 2 台');
    const [commit, sync] = transport.requests;
    expect(commit.body).toEqual({
      kind: 'json',
      value: { token: 't-1', acknowledgeMismatch: true },
    });
    expect(Object.keys((commit.body as { value: object }).value)).toEqual([
      'token',
      'acknowledgeMismatch',
    ]);
    expect(new URL(sync.url).search).toContain('sinceSeq=0');
    expect(data.stations.map((s) => s.name)).toContain('金水变');
  });

  it('synchronises nothing when the server refuses', async () => {
    const { data, transport } = await setUp({
      'POST /api/v1/import/commit': () => apiError(409, 'STALE_PREVIEW', '站点已变化，请重新预览'),
    });
    await expect(data.commitImport('t-1', false)).rejects.toMatchObject({ statusCode: 409 });
    expect(transport.requests).toHaveLength(1);
  });
});

describe('exportStation', () => {
  it.each([
    [false, 'masked'],
    [true, 'plain'],
  ])('with plain %p asks for mode %p and gives the bytes as they came', async (plain, mode) => {
    const bytes = Uint8Array.from([0x50, 0x4b, 0, 255]);
    const { data, transport } = await setUp({
      'GET /api/v1/stations/12/export': () => ({ status: 200, headers: {}, body: bytes }),
    });
    expect(await data.exportStation(12, plain)).toBe(bytes);
    expect(new URL(transport.requests[0].url).search).toBe(`?mode=${mode}`);
  });
});

describe('exportFileName', () => {
  it.each([
    [{ region: '开封', voltageLevel: '110KV', name: '城关变' }, '开封110kV城关变密码.xlsx'],
    [{ voltageLevel: '110kV', name: '城关变' }, '110kV城关变密码.xlsx'],
    [{ region: '郑州', voltageLevel: '35Kv', name: '金水变' }, '郑州35kV金水变密码.xlsx'],
    [{ region: '许昌', voltageLevel: '±800KV', name: '换流站' }, '许昌±800kV换流站密码.xlsx'],
    [{ region: '许昌', name: '长葛变' }, '许昌长葛变密码.xlsx'],
    [{}, '密码.xlsx'],
  ])('of %j is %p', (station, expected) => {
    expect(new DataService(null as never).exportFileName(Station.fromJson(station))).toBe(expected);
  });
});
