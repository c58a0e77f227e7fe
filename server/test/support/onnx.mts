/**
 * Just enough of the ONNX protobuf format to write a small graph by hand, so that tests can build a
 * model whose weights they choose and run it through the real native runtime.
 */

type Field = Uint8Array;

/**
 * Writes seven bits per byte, lowest group first, with the high bit set while more follow: 300
 * becomes 0xAC 0x02. Wrapping to 64 unsigned bits turns -1 into ten bytes, and zero still yields
 * one byte because the loop tests at its end. A fractional number throws in BigInt.
 */
function varint(value: number | bigint): number[] {
  let v = BigInt.asUintN(64, BigInt(value));
  const out: number[] = [];
  do {
    let byte = Number(v & 0x7fn);
    v >>= 7n;
    if (v !== 0n) byte |= 0x80;
    out.push(byte);
  } while (v !== 0n);
  return out;
}

/**
 * The low three bits hold the wire type, 0 for a varint and 2 for length-prefixed data. From field
 * 16 on the key outgrows one byte: field 20 with wire 0 is 160, written 0xA0 0x01.
 */
function key(field: number, wire: number): number[] {
  return varint((field << 3) | wire);
}

function int(field: number, value: number | bigint): Field {
  return Uint8Array.from([...key(field, 0), ...varint(value)]);
}

function bytes(field: number, value: Uint8Array): Field {
  return Uint8Array.from([...key(field, 2), ...varint(value.length), ...value]);
}

function text(field: number, value: string): Field {
  return bytes(field, new TextEncoder().encode(value));
}

/**
 * Only concatenates, adding no length of its own, so a nested message must go through `bytes`
 * before it joins its parent.
 */
function message(...fields: readonly Field[]): Uint8Array {
  const total = fields.reduce((n, f) => n + f.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const f of fields) {
    out.set(f, at);
    at += f.length;
  }
  return out;
}

const ELEMENT_TYPES = { float: 1, int64: 7, bool: 9 } as const;
const FLOAT = ELEMENT_TYPES.float;

export interface OnnxNode {
  readonly op: string;
  readonly inputs: readonly string[];
  readonly outputs: readonly string[];
  readonly ints?: Readonly<Record<string, number | readonly number[]>>;
}

export interface OnnxTensor {
  readonly name: string;
  readonly dims: readonly number[];
  readonly values: Float32Array;
}

/** A dimension is a fixed size or a symbolic name. */
export interface OnnxValue {
  readonly name: string;
  readonly dims: readonly (number | string)[];
  /** Float when not given. */
  readonly type?: keyof typeof ELEMENT_TYPES;
}

export interface OnnxModel {
  readonly nodes: readonly OnnxNode[];
  readonly initializers: readonly OnnxTensor[];
  readonly inputs: readonly OnnxValue[];
  readonly outputs: readonly OnnxValue[];
  readonly metadata: Readonly<Record<string, string>>;
  readonly opset: number;
}

function valueInfo(value: OnnxValue): Uint8Array {
  // Each dimension is its own submessage: field 1 carries a fixed size, field 2 a symbolic name.
  // Order is the tensor's axis order.
  const dims = value.dims.map((d) => bytes(1, typeof d === 'number' ? int(1, d) : text(2, d)));
  const shape = message(...dims);
  const tensorType = message(int(1, ELEMENT_TYPES[value.type ?? 'float']), bytes(2, shape));
  return message(text(1, value.name), bytes(2, bytes(1, tensorType)));
}

function node(n: OnnxNode, index: number): Uint8Array {
  const INT = 2;
  const INTS = 7;
  // A lone number and a one-element array are encoded differently: 3 gives an INT attribute, [3]
  // an INTS one. Field 20 states which kind it is.
  const attributes = Object.entries(n.ints ?? {}).map(([name, value]) =>
    typeof value === 'number'
      ? bytes(5, message(text(1, name), int(3, value), int(20, INT)))
      : bytes(5, message(text(1, name), ...value.map((v) => int(8, v)), int(20, INTS))),
  );
  return message(
    ...n.inputs.map((i) => text(1, i)),
    ...n.outputs.map((o) => text(2, o)),
    text(3, `${n.op}_${index}`),
    text(4, n.op),
    ...attributes,
  );
}

function tensor(t: OnnxTensor): Uint8Array {
  // Copies just the view's own bytes, since a Float32Array may cover only part of a larger buffer.
  // Nothing checks that the dims multiply to the number of values.
  const raw = new Uint8Array(t.values.buffer.slice(t.values.byteOffset, t.values.byteOffset + t.values.byteLength));
  return message(...t.dims.map((d) => int(1, d)), int(2, FLOAT), text(8, t.name), bytes(9, raw));
}

/** The serialised ModelProto. */
export function onnxModel(model: OnnxModel): Uint8Array {
  // Nodes keep the caller's order, and ONNX wants them sorted so that each comes after the nodes
  // whose outputs it reads.
  const graph = message(
    ...model.nodes.map((n, i) => bytes(1, node(n, i))),
    text(2, 'graph'),
    ...model.initializers.map((t) => bytes(5, tensor(t))),
    ...model.inputs.map((v) => bytes(11, valueInfo(v))),
    ...model.outputs.map((v) => bytes(12, valueInfo(v))),
  );
  return message(
    int(1, 7),
    text(2, 'quenlyra-tests'),
    bytes(7, graph),
    bytes(8, message(text(1, ''), int(2, model.opset))),
    ...Object.entries(model.metadata).map(([k, v]) => bytes(14, message(text(1, k), text(2, v)))),
  );
}
