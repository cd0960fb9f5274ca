"""Reading image sizes from file headers and writing small PNG files, with the standard library."""

import struct
import zlib


def image_size(data):
    """(format, width, height) from an image's header bytes, or (None, None, None)."""
    if data[:8] == b"\x89PNG\r\n\x1a\n" and len(data) >= 24:
        w, h = struct.unpack(">II", data[16:24])
        return "png", w, h
    if data[:6] in (b"GIF87a", b"GIF89a") and len(data) >= 10:
        w, h = struct.unpack("<HH", data[6:10])
        return "gif", w, h
    if data[:2] == b"BM" and len(data) >= 26:
        w, h = struct.unpack("<ii", data[18:26])
        return "bmp", abs(w), abs(h)
    if data[:4] == b"RIFF" and data[8:12] == b"WEBP" and len(data) >= 30:
        chunk = data[12:16]
        if chunk == b"VP8X":
            w = 1 + int.from_bytes(data[24:27], "little")
            h = 1 + int.from_bytes(data[27:30], "little")
            return "webp", w, h
        if chunk == b"VP8 " and len(data) >= 30:
            w, h = struct.unpack("<HH", data[26:30])
            return "webp", w & 0x3FFF, h & 0x3FFF
        if chunk == b"VP8L" and len(data) >= 25:
            b = data[21:25]
            w = 1 + (((b[1] & 0x3F) << 8) | b[0])
            h = 1 + (((b[3] & 0x0F) << 10) | (b[2] << 2) | ((b[1] & 0xC0) >> 6))
            return "webp", w, h
    if data[:2] == b"\xff\xd8":
        i = 2
        while i + 9 < len(data):
            if data[i] != 0xFF:
                i += 1
                continue
            marker = data[i + 1]
            if marker in (0xD8, 0x01) or 0xD0 <= marker <= 0xD7:
                i += 2
                continue
            length = struct.unpack(">H", data[i + 2 : i + 4])[0]
            if marker in (0xC0, 0xC1, 0xC2, 0xC3, 0xC5, 0xC6, 0xC7, 0xC9, 0xCA, 0xCB, 0xCD, 0xCE, 0xCF):
                h, w = struct.unpack(">HH", data[i + 5 : i + 9])
                return "jpeg", w, h
            i += 2 + length
        return "jpeg", None, None
    return None, None, None


def _chunk(kind, body):
    return struct.pack(">I", len(body)) + kind + body + struct.pack(">I", zlib.crc32(kind + body) & 0xFFFFFFFF)


def encode_png(width, height, rows):
    """A PNG of RGBA rows (each a bytes object of width * 4)."""
    raw = b"".join(b"\x00" + bytes(row) for row in rows)
    header = struct.pack(">IIBBBBB", width, height, 8, 6, 0, 0, 0)
    return b"\x89PNG\r\n\x1a\n" + _chunk(b"IHDR", header) + _chunk(b"IDAT", zlib.compress(raw, 6)) + _chunk(b"IEND", b"")


class Canvas:
    """An RGBA canvas for drawing boxes and filled shapes."""

    def __init__(self, width, height, fill=(0, 0, 0, 0)):
        self.width = max(1, int(width))
        self.height = max(1, int(height))
        self.rows = [bytearray(bytes(fill) * self.width) for _ in range(self.height)]

    def pixel(self, x, y, color):
        if 0 <= x < self.width and 0 <= y < self.height:
            self.rows[y][x * 4 : x * 4 + 4] = bytes(color)

    def fill_rect(self, x1, y1, x2, y2, color):
        x1, x2 = sorted((max(0, int(x1)), min(self.width, int(x2))))
        y1, y2 = sorted((max(0, int(y1)), min(self.height, int(y2))))
        span = bytes(color) * max(0, x2 - x1)
        for y in range(y1, y2):
            self.rows[y][x1 * 4 : x2 * 4] = span

    def rect(self, x1, y1, x2, y2, color, thickness=2):
        self.fill_rect(x1, y1, x2, y1 + thickness, color)
        self.fill_rect(x1, y2 - thickness, x2, y2, color)
        self.fill_rect(x1, y1, x1 + thickness, y2, color)
        self.fill_rect(x2 - thickness, y1, x2, y2, color)

    def png(self):
        return encode_png(self.width, self.height, self.rows)
