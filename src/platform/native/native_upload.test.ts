/**
 * The phone's ledger upload as it really runs: the document picker's cached copy, the file part
 * of `nativeFormFile`, expo's own fetch (its FormData conversion and request code) over a stand-in
 * of its native side that sends the request with Node's https to the stand-in server, pinned to
 * the server's certificate.
 */
import { convertFormDataAsync } from 'expo/src/winter/fetch/convertFormData';
import { fetch as expoFetch } from 'expo/src/winter/fetch/fetch';
import { File } from 'expo-file-system';

import { ApiClient, ApiError } from '../../core/api_client';
import { ImportPreview } from '../../models/ledger_import';
import { standInChooser } from '../../testing/android/expo_document_picker';
import { standInNetwork } from '../../testing/android/expo_fetch';
import { standInDisk } from '../../testing/android/expo_file_system';
import { startStandInServer, type StandInServer } from '../../testing/stand_in_server';
import { makeCertPair } from '../../testing/tls';
import { createFetchTransport } from '../fetch_transport';
import { XLSX_MIME } from '../file_names';
import { nativeFilePicker, nativeFormFile } from './native_files';

jest.mock(require.resolve('expo-file-system').replace(/index\.js$/, 'ExpoFileSystem.js'), () =>
  jest.requireActual('../../testing/android/expo_file_system').expoFileSystemModule(),
);
jest.mock('expo/src/winter/fetch/ExpoFetchModule', () =>
  jest.requireActual('../../testing/android/expo_fetch').expoFetchModule(),
);
jest.mock(
  require.resolve('expo-document-picker').replace(/index\.js$/, 'ExpoDocumentPicker.js'),
  () => jest.requireActual('../../testing/android/expo_document_picker').expoDocumentPickerModule(),
);

// The phone's FormData is React Native's, patched by expo's runtime (jest-expo leaves both out).
globalThis.FormData = jest
  .requireActual('expo/src/winter/FormData')
  .installFormDataPatch(jest.requireActual('react-native/Libraries/Network/FormData').default);

const phoneFetch = expoFetch as unknown as typeof fetch;
const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

let server: StandInServer;
beforeAll(async () => {
  server = await startStandInServer();
  standInNetwork.trusted = server.cert;
});
afterAll(() => server.stop());
beforeEach(() => {
  standInDisk.reset();
  standInNetwork.sent.length = 0;
});

/** The app's API client over the phone's transport, signed in as an operator. */
async function signedIn(): Promise<ApiClient> {
  const api = new ApiClient({
    defaultOrigin: server.origin,
    openTransport: async () => createFetchTransport(nativeFormFile, phoneFetch),
  });
  await api.init();
  const login = (await api.post('/auth/login', {
    username: 'lina',
    password: 'Lina@2026',
    deviceId: 'phone',
  })) as { accessToken: string };
  api.setToken(login.accessToken);
  return api;
}

/** A station's exported ledger and the name the server gives it, e.g. 开封110kV城关变密码.xlsx. */
async function exportedLedger(api: ApiClient) {
  const page = (await api.get('/sync?sinceSeq=0&limit=50')) as {
    stations: { id: number; region: string }[];
  };
  const station = page.stations.find((s) => s.region !== '')!;
  return api.getBytesWithHeaders(`/stations/${station.id}/export?mode=masked`);
}

describe('the picked ledger', () => {
  it('is the cached copy under a name of its own, with the name the user picked beside it', async () => {
    const bytes = Uint8Array.from([0x50, 0x4b, 3, 4, 9]);
    standInChooser.next = { displayName: '开封110kV城关变密码.xlsx', bytes, mimeType: XLSX_MIME };
    const picked = await nativeFilePicker.pickXlsx();
    expect(picked?.name).toBe('开封110kV城关变密码.xlsx');
    expect(picked?.path).toMatch(
      /^file:\/\/\/data\/user\/0\/com\.morvessa\.app\/cache\/DocumentPicker\/[0-9a-f-]{36}\.xlsx$/,
    );
    expect(new File(picked!.path!).name).not.toBe(picked?.name);
    expect(await new File(picked!.path!).bytes()).toEqual(bytes);
    expect(standInChooser.intents.at(-1)).toEqual({ type: XLSX_MIME, multiple: false });
  });

  it('is nothing when the user backs out of the chooser', async () => {
    standInChooser.next = 'cancel';
    expect(await nativeFilePicker.pickXlsx()).toBeNull();
  });

  it("becomes a part expo/fetch's FormData conversion takes, under the picked name", async () => {
    standInChooser.next = {
      displayName: '城关变 #1 50%.xlsx',
      bytes: Uint8Array.from([1, 2, 3]),
      mimeType: XLSX_MIME,
    };
    const picked = (await nativeFilePicker.pickXlsx())!;
    const form = new FormData();
    const part = {
      name: 'file',
      fileName: picked.name,
      contentType: XLSX_MIME,
      path: picked.path!,
    };
    form.append('file', nativeFormFile(part) as Blob, picked.name);
    const { body } = await convertFormDataAsync(form, 'B');
    expect(decode(body)).toBe(
      '--B\r\n' +
        `content-disposition: form-data; name="file"; filename="${encodeURIComponent(picked.name)}"\r\n` +
        `content-type: ${XLSX_MIME}\r\n\r\n\u0001\u0002\u0003\r\n--B--\r\n`,
    );
  });
});

describe("the upload over the phone's fetch", () => {
  it('previews a ledger named in Chinese, picked and sent as the phone does, without a mismatch', async () => {
    const api = await signedIn();
    const ledger = await exportedLedger(api);
    expect(ledger.fileName).toMatch(/\p{Script=Han}.*\.xlsx$/u);
    standInChooser.next = {
      displayName: ledger.fileName,
      bytes: ledger.bytes,
      mimeType: XLSX_MIME,
    };
    const picked = (await nativeFilePicker.pickXlsx())!;

    const preview = ImportPreview.fromJson(
      await api.postMultipart({
        fields: {},
        files: [
          { name: 'file', fileName: picked.name, contentType: XLSX_MIME, path: picked.path! },
        ],
      }),
    );

    expect(preview.warnings.map((w) => w.code)).toEqual([]);
    expect(preview.nameMismatch).toBe(false);
    expect(preview.token).not.toBe('');
    const sent = standInNetwork.sent.at(-1)!;
    expect(sent.url).toBe(`${server.origin}/api/v1/import/preview`);
    const type = sent.headers.find(([key]) => key.toLowerCase() === 'content-type')?.[1];
    expect(type).toMatch(/^multipart\/form-data; boundary=----ExpoFetchFormBoundary\w{16}$/);
    expect(decode(sent.body)).toContain(`filename="${encodeURIComponent(ledger.fileName)}"`);
  });

  it('fails as the file does, sending nothing, when the picked copy is gone', async () => {
    const api = await signedIn();
    standInChooser.next = {
      displayName: '城关变.xlsx',
      bytes: Uint8Array.of(1),
      mimeType: XLSX_MIME,
    };
    const picked = (await nativeFilePicker.pickXlsx())!;
    new File(picked.path!).delete();
    const sent = standInNetwork.sent.length;
    const upload = api.postMultipart({
      fields: {},
      files: [{ name: 'file', fileName: picked.name, contentType: XLSX_MIME, path: picked.path! }],
    });
    await expect(upload).rejects.toThrow(/FileNotFoundException.*ENOENT/);
    await expect(upload).rejects.not.toBeInstanceOf(ApiError);
    expect(standInNetwork.sent.length).toBe(sent);
  });

  it('reads a server whose certificate was replaced as the phone reports it', async () => {
    standInNetwork.trusted = makeCertPair('Another server').cert;
    try {
      const api = new ApiClient({
        defaultOrigin: server.origin,
        openTransport: async () => createFetchTransport(nativeFormFile, phoneFetch),
      });
      await api.init();
      await expect(api.get('/me')).rejects.toEqual(
        new ApiError(0, 'NETWORK', '服务器证书校验失败（可能是证书已更换）'),
      );
    } finally {
      standInNetwork.trusted = server.cert;
    }
  });

  it('reads a refused connection as "无法连接服务器"', async () => {
    const api = new ApiClient({
      // A port nothing listens on.
      defaultOrigin: 'https://localhost:1',
      openTransport: async () => createFetchTransport(nativeFormFile, phoneFetch),
    });
    await api.init();
    await expect(api.get('/me')).rejects.toEqual(new ApiError(0, 'NETWORK', '无法连接服务器'));
  });
});
