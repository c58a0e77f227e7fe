// Checks that the test runtime encodes and decodes UTF-8 text.
test('toolchain runs', () => {
  expect(new TextDecoder().decode(new TextEncoder().encode('澄'))).toBe('澄');
});
