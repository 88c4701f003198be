"""Icon conversion of the inspection script: PNG validation and the
conversion of Apple's optimised PNG (a `CgBI` chunk, BGRA with premultiplied
alpha, raw deflate) to a standard PNG."""

import struct
import zlib

MAX_ICON_PIXELS = 4_000_000
# Encoders split the pixel data into chunks of 8 KiB or more: a 32 MiB icon
# needs about 4,000. A file of many more (empty ones cost 12 bytes each) is
# refused before its chunk list grows with it.
MAX_PNG_CHUNKS = 10_000

PNG_SIGNATURE = b'\x89PNG\r\n\x1a\n'
CHUNK_HEAD = struct.Struct('>I4s')
IHDR = struct.Struct('>IIBBBBB')
CHANNELS = {2: 3, 6: 4}


class IconFault(Exception):
    """A fault of the icon step; the app is still listed, with `icon_unavailable`."""


def png_chunks(data):
    """Validates a PNG and answers (chunks as (type, data) pairs, IHDR fields)."""
    if not data.startswith(PNG_SIGNATURE):
        raise IconFault('signature')
    chunks = []
    position = len(PNG_SIGNATURE)
    while True:
        if position + CHUNK_HEAD.size > len(data):
            raise IconFault('truncated chunk header')
        length, kind = CHUNK_HEAD.unpack_from(data, position)
        start = position + CHUNK_HEAD.size
        end = start + length
        if end + 4 > len(data):
            raise IconFault('truncated chunk')
        body = data[start:end]
        (crc,) = struct.unpack_from('>I', data, end)
        if zlib.crc32(body, zlib.crc32(kind)) != crc:
            raise IconFault('chunk crc')
        chunks.append((kind, body))
        if len(chunks) > MAX_PNG_CHUNKS:
            raise IconFault('too many chunks')
        position = end + 4
        if kind == b'IEND':
            break
    if position != len(data) or chunks[-1][1]:
        raise IconFault('data after IEND')
    headers = [body for kind, body in chunks if kind == b'IHDR']
    if len(headers) != 1 or len(headers[0]) != IHDR.size:
        raise IconFault('IHDR')
    if not any(kind == b'IDAT' for kind, _ in chunks):
        raise IconFault('no IDAT')
    width, height, depth, colour, compression, filtering, interlace = IHDR.unpack(headers[0])
    if width == 0 or height == 0 or width * height > MAX_ICON_PIXELS or compression != 0 or filtering != 0:
        raise IconFault('IHDR values')
    return chunks, (width, height, depth, colour, interlace)


def png_chunk(kind, body):
    return struct.pack('>I', len(body)) + kind + body + struct.pack('>I', zlib.crc32(body, zlib.crc32(kind)))


def unfilter(raw, width, height, channels):
    """Undoes the five PNG row filters; answers the pixel rows joined."""
    stride = width * channels
    out = bytearray(height * stride)
    previous = bytearray(stride)
    position = 0
    for row_index in range(height):
        kind = raw[position]
        line = bytearray(raw[position + 1: position + 1 + stride])
        position += stride + 1
        if kind == 0:
            pass
        elif kind == 1:
            for i in range(channels, stride):
                line[i] = (line[i] + line[i - channels]) & 0xFF
        elif kind == 2:
            for i in range(stride):
                line[i] = (line[i] + previous[i]) & 0xFF
        elif kind == 3:
            for i in range(stride):
                left = line[i - channels] if i >= channels else 0
                line[i] = (line[i] + ((left + previous[i]) >> 1)) & 0xFF
        elif kind == 4:
            for i in range(stride):
                if i >= channels:
                    a = line[i - channels]
                    c = previous[i - channels]
                else:
                    a = c = 0
                b = previous[i]
                p = a + b - c
                pa = abs(p - a)
                pb = abs(p - b)
                pc = abs(p - c)
                if pa <= pb and pa <= pc:
                    predictor = a
                elif pb <= pc:
                    predictor = b
                else:
                    predictor = c
                line[i] = (line[i] + predictor) & 0xFF
        else:
            raise IconFault('filter type')
        out[row_index * stride:(row_index + 1) * stride] = line
        previous = line
    return out


_UNPREMULTIPLY = None


def unpremultiply_table():
    """table[alpha * 256 + v]: the colour value with the premultiplication divided out."""
    global _UNPREMULTIPLY
    if _UNPREMULTIPLY is None:
        table = bytearray(256 * 256)
        for alpha in range(1, 255):
            half = alpha // 2
            for value in range(256):
                table[alpha * 256 + value] = min(255, (value * 255 + half) // alpha)
        for value in range(256):
            table[255 * 256 + value] = value
        _UNPREMULTIPLY = table
    return _UNPREMULTIPLY


def convert_cgbi(data, checked=None):
    """Apple's optimised PNG as a standard PNG; any other PNG is answered unchanged.

    `checked` is what `png_chunks` answered for these bytes, when the caller has it.
    """
    chunks, (width, height, depth, colour, interlace) = checked or png_chunks(data)
    if not any(kind == b'CgBI' for kind, _ in chunks):
        return data
    if depth != 8 or colour not in CHANNELS or interlace != 0:
        raise IconFault('unsupported CgBI form')
    channels = CHANNELS[colour]
    expected = height * (width * channels + 1)
    inflater = zlib.decompressobj(-15)
    try:
        raw = inflater.decompress(b''.join(body for kind, body in chunks if kind == b'IDAT'), expected + 1)
    except zlib.error:
        # A broken pixel stream is a fault of the icon, not of the archive.
        raise IconFault('CgBI data stream') from None
    if len(raw) != expected or not inflater.eof or inflater.unused_data or inflater.unconsumed_tail:
        raise IconFault('CgBI data size')
    pixels = unfilter(raw, width, height, channels)
    rgb = bytearray(pixels)
    rgb[0::channels] = pixels[2::channels]
    rgb[2::channels] = pixels[0::channels]
    if channels == 4:
        table = unpremultiply_table()
        for i in range(0, len(rgb), 4):
            alpha = rgb[i + 3]
            if alpha == 255:
                continue
            base = alpha * 256
            rgb[i] = table[base + rgb[i]]
            rgb[i + 1] = table[base + rgb[i + 1]]
            rgb[i + 2] = table[base + rgb[i + 2]]
    stride = width * channels
    rows = bytearray()
    for row_index in range(height):
        rows.append(0)
        rows += rgb[row_index * stride:(row_index + 1) * stride]
    header = IHDR.pack(width, height, 8, colour, 0, 0, 0)
    return PNG_SIGNATURE + png_chunk(b'IHDR', header) + png_chunk(b'IDAT', zlib.compress(bytes(rows), 9)) + png_chunk(b'IEND', b'')

