"""Draws the brand icon (a small bird on a warm tile) into assets/brand/icon-v1.png."""
import math
import struct
import sys
import zlib

SIZE = 512
TILE = (0xFF, 0xBC, 0x42)
BODY = (0x21, 0x4F, 0x44)
WING = (0xFF, 0xF0, 0xC4)
EYE = (0xFF, 0xFD, 0xF8)
PUPIL = (0x17, 0x23, 0x1F)
BEAK = (0xD9, 0x50, 0x50)


def inside_round_rect(x, y, r):
    cx = min(max(x, r), SIZE - 1 - r)
    cy = min(max(y, r), SIZE - 1 - r)
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r


def in_ellipse(x, y, cx, cy, rx, ry):
    return ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1


def in_triangle(x, y, a, b, c):
    def side(p, q):
        return (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0])
    s1, s2, s3 = side(a, b), side(b, c), side(c, a)
    return (s1 >= 0 and s2 >= 0 and s3 >= 0) or (s1 <= 0 and s2 <= 0 and s3 <= 0)


def colour(x, y):
    if not inside_round_rect(x, y, 110):
        return None
    if in_triangle(x, y, (370, 228), (455, 255), (370, 282)):
        return BEAK
    if in_ellipse(x, y, 318, 238, 26, 26):
        return PUPIL if in_ellipse(x, y, 324, 240, 12, 12) else EYE
    if in_triangle(x, y, (150, 300), (270, 290), (205, 385)):
        return WING
    if in_ellipse(x, y, 250, 280, 150, 125) or in_triangle(x, y, (110, 250), (40, 200), (120, 330)):
        return BODY
    return TILE


def main(path):
    rows = bytearray()
    for y in range(SIZE):
        rows.append(0)
        for x in range(SIZE):
            c = colour(x, y)
            rows.extend((0, 0, 0, 0) if c is None else (*c, 255))

    def chunk(tag, data):
        body = tag + data
        return struct.pack('>I', len(data)) + body + struct.pack('>I', zlib.crc32(body) & 0xFFFFFFFF)

    png = b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', struct.pack('>IIBBBBB', SIZE, SIZE, 8, 6, 0, 0, 0))
    png += chunk(b'IDAT', zlib.compress(bytes(rows), 9)) + chunk(b'IEND', b'')
    with open(path, 'wb') as f:
        f.write(png)


if __name__ == '__main__':
    main(sys.argv[1] if len(sys.argv) > 1 else 'assets/brand/icon-v1.png')
