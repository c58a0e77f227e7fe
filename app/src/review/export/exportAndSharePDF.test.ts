import { ApiError } from '../../service';
import type { PdfExportOperations } from './exportAndSharePDF';
import { exportAndSharePDF } from './exportAndSharePDF';
import { EXPORT_MESSAGES } from './messages';

const pdf = () => new TextEncoder().encode('%PDF-1.7\n1 0 obj <<>> endobj\n%%EOF\n');
const NETWORK = new ApiError('NETWORK_ERROR', '暂时无法连接服务，请检查网络后重试。', 0);

function harness(overrides: Partial<PdfExportOperations> = {}) {
  const state = { version: 1, active: true, files: new Set<string>(), shared: [] as string[], fetched: null as Uint8Array | null };
  const operations: PdfExportOperations = {
    version: () => state.version,
    active: () => state.active,
    fetchPDF: async () => (state.fetched = pdf()),
    available: async () => true,
    write: async () => {
      state.files.add('cache/quenlyra-export-1.pdf');
      return 'cache/quenlyra-export-1.pdf';
    },
    share: async (uri) => void state.shared.push(uri),
    remove: async (uri) => void state.files.delete(uri),
    ...overrides,
  };
  const zeroed = () => state.fetched !== null && state.fetched.every((byte) => byte === 0);
  return { state, operations, zeroed };
}

test('a good PDF is written, shared, and then removed and zeroed', async () => {
  const { state, operations, zeroed } = harness();
  await exportAndSharePDF(operations);
  expect(state.shared).toEqual(['cache/quenlyra-export-1.pdf']);
  expect(state.files.size).toBe(0);
  expect(zeroed()).toBe(true);
});

test('bytes that are not a whole PDF open no sheet and leave no file', async () => {
  const { state, operations, zeroed } = harness();
  operations.fetchPDF = async () => (state.fetched = new TextEncoder().encode('%PDF-1.7 cut off'));
  await expect(exportAndSharePDF(operations)).rejects.toThrow(EXPORT_MESSAGES.invalidPdf);
  expect(state.shared).toEqual([]);
  expect(state.files.size).toBe(0);
  expect(zeroed()).toBe(true);
});

test('an empty answer is refused the same way', async () => {
  const { operations } = harness({ fetchPDF: async () => undefined });
  await expect(exportAndSharePDF(operations)).rejects.toThrow(EXPORT_MESSAGES.invalidPdf);
});

test('without a share sheet nothing is fetched', async () => {
  const fetchPDF = jest.fn(async () => pdf());
  const { operations } = harness({ available: async () => false, fetchPDF });
  await expect(exportAndSharePDF(operations)).rejects.toThrow(EXPORT_MESSAGES.pdfShareUnavailable);
  expect(fetchPDF).not.toHaveBeenCalled();
});

test('a share that fails still removes the file and zeroes the bytes', async () => {
  const { state, operations, zeroed } = harness({ share: async () => Promise.reject(new Error('share failed')) });
  await expect(exportAndSharePDF(operations)).rejects.toThrow('share failed');
  expect(state.files.size).toBe(0);
  expect(zeroed()).toBe(true);
});

test('a cancellation during the download replaces the network error', async () => {
  const h = harness();
  h.operations.fetchPDF = async () => {
    h.state.active = false;
    throw NETWORK;
  };
  await expect(exportAndSharePDF(h.operations)).rejects.toThrow(EXPORT_MESSAGES.cancelled);
});

test('a login change wins over a cancellation and over the failed download', async () => {
  const h = harness();
  h.operations.fetchPDF = async () => {
    h.state.active = false;
    h.state.version = 2;
    throw NETWORK;
  };
  await expect(exportAndSharePDF(h.operations)).rejects.toThrow(EXPORT_MESSAGES.loginChanged);
});

test('a cancellation after the write opens no sheet and removes the file', async () => {
  const h = harness();
  const write = h.operations.write;
  h.operations.write = async (bytes) => {
    const uri = await write(bytes);
    h.state.active = false;
    return uri;
  };
  await expect(exportAndSharePDF(h.operations)).rejects.toThrow(EXPORT_MESSAGES.cancelled);
  expect(h.state.shared).toEqual([]);
  expect(h.state.files.size).toBe(0);
});

test('a cancellation while the sheet is open does not undo a share that succeeded', async () => {
  const h = harness();
  h.operations.share = async () => {
    h.state.active = false;
  };
  await expect(exportAndSharePDF(h.operations)).resolves.toBeUndefined();
  expect(h.state.files.size).toBe(0);
});

test('a failed removal after a failed share does not hide the share failure', async () => {
  const { operations } = harness({
    share: async () => Promise.reject(new Error('share failed')),
    remove: async () => Promise.reject(new Error('remove failed')),
  });
  await expect(exportAndSharePDF(operations)).rejects.toThrow('share failed');
});
