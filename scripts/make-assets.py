#!/usr/bin/env python3
"""Draws the app's pictures and its notification sound into assets/.

Run from anywhere:  python3 scripts/make-assets.py [file names...]
(with names, only those files are drawn, e.g. icon-192.png)
Only the Python standard library is used, so the assets can be remade on any
machine; the files are committed, so builds never run this.

Shapes are signed distance functions in a unit space; each pixel's coverage
comes from its distance to the edge, which gives clean anti-aliased edges
without supersampling.
"""

import math
import os
import sys
import struct
import wave
import zlib

ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
ASSETS = os.path.join(ROOT, "assets")
# The web build copies public/ as it is: the installed web app's icons live there.
PUBLIC = os.path.join(ROOT, "public")

RED = (244, 67, 54)          # theme colour
RED_DEEP = (229, 57, 53)     # lower end of the logo's gradient
WHITE = (255, 255, 255)


# ---------------------------------------------------------------- geometry

def clamp01(v):
    return 0.0 if v < 0.0 else 1.0 if v > 1.0 else v


def sd_circle(cx, cy, r):
    return lambda x, y: math.hypot(x - cx, y - cy) - r


def sd_round_box(cx, cy, hw, hh, r):
    def f(x, y):
        qx = abs(x - cx) - hw + r
        qy = abs(y - cy) - hh + r
        outside = math.hypot(max(qx, 0.0), max(qy, 0.0))
        return outside + min(max(qx, qy), 0.0) - r
    return f


def sd_capsule(ax, ay, bx, by, r):
    dx, dy = bx - ax, by - ay
    dd = dx * dx + dy * dy

    def f(x, y):
        px, py = x - ax, y - ay
        h = clamp01((px * dx + py * dy) / dd)
        return math.hypot(px - dx * h, py - dy * h) - r
    return f


def sd_polygon(pts):
    n = len(pts)

    def f(x, y):
        d = (x - pts[0][0]) ** 2 + (y - pts[0][1]) ** 2
        s = 1.0
        j = n - 1
        for i in range(n):
            xi, yi = pts[i]
            xj, yj = pts[j]
            ex, ey = xj - xi, yj - yi
            wx, wy = x - xi, y - yi
            h = clamp01((wx * ex + wy * ey) / (ex * ex + ey * ey))
            bx, by = wx - ex * h, wy - ey * h
            d = min(d, bx * bx + by * by)
            c1 = y >= yi
            c2 = y < yj
            c3 = ex * wy > ey * wx
            if (c1 and c2 and c3) or (not c1 and not c2 and not c3):
                s = -s
            j = i
        return s * math.sqrt(d)
    return f


def sd_union(*fs):
    return lambda x, y: min(f(x, y) for f in fs)


def sd_pin(cx, cy, r, tip_y, tip_round):
    """Map-pin outline: a circle and the two tangents meeting at the tip.

    The shape is built smaller by `tip_round` and then grown back, which
    rounds the tip without changing the outline elsewhere."""
    r0 = r - tip_round
    d = tip_y - cy
    # Tangent lines of the grown shape are parallel to those of the small one;
    # moving the small tip up keeps the grown tip where it was asked for.
    half = math.asin(r / d)
    tip0 = tip_y - tip_round / math.sin(half)
    d0 = tip0 - cy
    a = math.acos(r0 / d0)   # angle at the centre between the tip and a tangent point
    t1 = (cx + r0 * math.sin(a), cy + r0 * math.cos(a))
    t2 = (cx - r0 * math.sin(a), cy + r0 * math.cos(a))
    body = sd_union(sd_circle(cx, cy, r0), sd_polygon([(cx, tip0), t1, (cx, cy), t2]))
    return lambda x, y: body(x, y) - tip_round


# ---------------------------------------------------------------- painting

def render(w, h, to_unit, layers, background=(0, 0, 0, 0)):
    """Paints `layers` (colour, sdf[, bbox]) in order; colour None erases.

    `to_unit` = (scale, ox, oy): unit = (pixel centre - o) * scale.
    Returns straight RGBA bytes."""
    scale, ox, oy = to_unit
    aa = 1.0 / scale            # one pixel in unit space
    out = bytearray(w * h * 4)
    br, bg, bb, ba = background
    for j in range(h):
        y = (j + 0.5 - oy) * scale
        for i in range(w):
            x = (i + 0.5 - ox) * scale
            # premultiplied accumulation
            a = ba / 255.0
            r, g, b = br / 255.0 * a, bg / 255.0 * a, bb / 255.0 * a
            for colour, sdf, box in layers:
                if box and not (box[0] <= x <= box[2] and box[1] <= y <= box[3]):
                    continue
                cov = clamp01(0.5 - sdf(x, y) * aa)
                if cov <= 0.0:
                    continue
                if colour is None:
                    k = 1.0 - cov
                    r, g, b, a = r * k, g * k, b * k, a * k
                    continue
                c = colour(x, y) if callable(colour) else colour
                k = 1.0 - cov
                r = c[0] / 255.0 * cov + r * k
                g = c[1] / 255.0 * cov + g * k
                b = c[2] / 255.0 * cov + b * k
                a = cov + a * k
            p = (j * w + i) * 4
            if a > 0.0:
                out[p] = min(255, int(r / a * 255 + 0.5))
                out[p + 1] = min(255, int(g / a * 255 + 0.5))
                out[p + 2] = min(255, int(b / a * 255 + 0.5))
                out[p + 3] = min(255, int(a * 255 + 0.5))
    return out


def write_png(path, w, h, rgba):
    # Opaque pictures are stored without alpha: app stores refuse launcher
    # icons that carry an alpha channel.
    opaque = all(rgba[p] == 255 for p in range(3, len(rgba), 4))
    channels = 3 if opaque else 4
    raw = bytearray()
    stride = w * 4
    for j in range(h):
        raw.append(0)
        row = rgba[j * stride:(j + 1) * stride]
        if opaque:
            del row[3::4]
        raw += row

    def chunk(kind, data):
        body = kind + data
        return struct.pack(">I", len(data)) + body + struct.pack(">I", zlib.crc32(body) & 0xFFFFFFFF)

    png = b"\x89PNG\r\n\x1a\n"
    png += chunk(b"IHDR", struct.pack(">IIBBBBB", w, h, 8, 6 if channels == 4 else 2, 0, 0, 0))
    png += chunk(b"IDAT", zlib.compress(bytes(raw), 9))
    png += chunk(b"IEND", b"")
    with open(path, "wb") as f:
        f.write(png)


# ---------------------------------------------------------------- the mark

# The delivery mark lives in a unit box about [-1, 1] on both axes: a map pin
# carrying a parcel, with three speed lines trailing on its left.
PIN_CX, PIN_CY, PIN_R, PIN_TIP = 0.20, -0.24, 0.58, 0.80
CUBE_R = 0.35          # circumradius of the parcel's hexagon outline
LINE_R = 0.065
LINE_GAP = 0.13        # space between the speed lines and the pin
LINES = ((-0.50, 0.36), (-0.20, 0.56), (0.10, 0.30))   # y, length
LONGEST_LINE = max(length for _, length in LINES)


def sd_round_hexagon(cx, cy, r, rounding):
    """Pointy-topped regular hexagon with rounded corners."""
    apothem = r * math.cos(math.pi / 6)
    r0 = r * (apothem - rounding) / apothem
    pts = [(cx + r0 * math.cos(math.radians(-90 + 60 * k)), cy + r0 * math.sin(math.radians(-90 + 60 * k)))
           for k in range(6)]
    poly = sd_polygon(pts)
    return lambda x, y: poly(x, y) - rounding


def mark_layers(ink, hole, speed_lines=True, edge_w=0.032):
    """Layers of the mark: a map pin carrying a parcel (a cube seen from
    above), with speed lines trailing on its left. `ink` paints the pin and
    lines, `hole` the parcel's faces (None cuts them out). Small renderings
    pass a wider `edge_w` so the cube's edges survive."""
    pin = sd_pin(PIN_CX, PIN_CY, PIN_R, PIN_TIP, 0.08)
    cx, cy = PIN_CX, PIN_CY + 0.01
    cube = sd_round_hexagon(cx, cy, CUBE_R, 0.05)
    # the three edges meeting at the near corner split the faces
    corner = [(cx + CUBE_R * math.cos(math.radians(a)), cy + CUBE_R * math.sin(math.radians(a)))
              for a in (-150, -30, 90)]
    edges = sd_union(*(sd_capsule(cx, cy, ex, ey, edge_w) for ex, ey in corner))
    box = (cx - CUBE_R, cy - CUBE_R, cx + CUBE_R, cy + CUBE_R)
    layers = [(ink, pin, None), (hole, cube, box), (ink, edges, box)]
    if speed_lines:
        x_end = PIN_CX - PIN_R - LINE_GAP
        for y, length in LINES:
            layers.append((ink, sd_capsule(x_end - length, y, x_end, y, LINE_R), None))
    return layers


# Bounds of the whole mark, lines included, so it can be centred as one.
MARK_LEFT = PIN_CX - PIN_R - LINE_GAP - LONGEST_LINE - LINE_R
MARK_RIGHT = PIN_CX + PIN_R
MARK_TOP, MARK_BOTTOM = PIN_CY - PIN_R, PIN_TIP
MARK_CX = (MARK_LEFT + MARK_RIGHT) / 2
MARK_CY = (MARK_TOP + MARK_BOTTOM) / 2


def mark_transform(size, mark_width_px):
    """Pixel->unit transform that places the mark centred, `mark_width_px` wide."""
    scale = (MARK_RIGHT - MARK_LEFT) / mark_width_px
    return scale, size / 2 - MARK_CX / scale, size / 2 - MARK_CY / scale


def pin_transform(size, pin_height_px):
    """Pixel->unit transform that centres the pin alone, `pin_height_px` tall."""
    top = PIN_CY - PIN_R
    scale = (PIN_TIP - top) / pin_height_px
    return scale, size / 2 - PIN_CX / scale, size / 2 - (top + PIN_TIP) / 2 / scale


def red_gradient(top, bottom):
    def colour(x, y):
        t = clamp01((y - top) / (bottom - top))
        return tuple(RED[k] + (RED_DEEP[k] - RED[k]) * t for k in range(3))
    return colour


def make_logo(size, path, small=False):
    """Rounded red tile with the white mark, on transparency. The `small`
    version (favicon) keeps only the pin, drawn larger with bolder edges."""
    if small:
        scale, ox, oy = pin_transform(size, size * 0.66)
    else:
        scale, ox, oy = mark_transform(size, size * 0.64)
    # the tile, in the same unit space: the canvas square less a hair
    half = size / 2 * scale
    ccx = (size / 2 - ox) * scale
    ccy = (size / 2 - oy) * scale
    inset = half * 0.98
    tile = sd_round_box(ccx, ccy, inset, inset, inset * 0.46)
    face = red_gradient(ccy - half, ccy + half)
    layers = [(face, tile, None)]
    layers += mark_layers(WHITE, face, speed_lines=not small, edge_w=0.06 if small else 0.032)
    write_png(path, size, size, render(size, size, (scale, ox, oy), layers))


def make_icon(size, path):
    """Full-bleed red square with the white mark; the mark stays inside the
    adaptive-icon safe circle (the middle 61 %)."""
    scale, ox, oy = mark_transform(size, size * 0.54)
    layers = mark_layers(WHITE, RED)
    write_png(path, size, size, render(size, size, (scale, ox, oy), layers, background=RED + (255,)))


def make_notification_icon(size, path):
    """White silhouette of the pin and parcel on transparency, as Android
    requires of notification small icons; the speed lines would blur away
    at that size."""
    scale, ox, oy = pin_transform(size, size * 0.82)
    layers = mark_layers(WHITE, None, speed_lines=False, edge_w=0.05)
    write_png(path, size, size, render(size, size, (scale, ox, oy), layers))


# ---------------------------------------------------------------- GIF

def lzw_encode(indices, min_size):
    clear = 1 << min_size
    eoi = clear + 1
    out = bytearray()
    acc = 0
    nbits = 0
    size = min_size + 1
    table = {}
    next_code = eoi + 1

    def emit(code, size):
        nonlocal acc, nbits
        acc |= code << nbits
        nbits += size
        while nbits >= 8:
            out.append(acc & 0xFF)
            acc >>= 8
            nbits -= 8

    emit(clear, size)
    prefix = indices[0]
    for k in indices[1:]:
        key = (prefix << 8) | k
        code = table.get(key)
        if code is not None:
            prefix = code
            continue
        emit(prefix, size)
        if next_code < 4096:
            table[key] = next_code
            next_code += 1
            if next_code > (1 << size) and size < 12:
                size += 1
        else:
            emit(clear, size)
            table = {}
            next_code = eoi + 1
            size = min_size + 1
        prefix = k
    emit(prefix, size)
    emit(eoi, size)
    if nbits:
        out.append(acc & 0xFF)
    return bytes(out)


def write_gif(path, w, h, palette, frames, delay_cs, transparent=None):
    """`frames`: lists of palette indices; `palette`: list of RGB tuples."""
    bits = max(1, (len(palette) - 1).bit_length())
    pal = list(palette) + [(0, 0, 0)] * ((1 << bits) - len(palette))
    data = bytearray(b"GIF89a")
    data += struct.pack("<HHBBB", w, h, 0x80 | ((bits - 1) << 4) | (bits - 1), 0, 0)
    for c in pal:
        data += bytes(c)
    data += b"\x21\xff\x0bNETSCAPE2.0\x03\x01\x00\x00\x00"   # loop forever
    min_size = max(2, bits)
    for frame in frames:
        # disposal 2 (clear to background) so transparent frames don't smear
        flags = (2 << 2) | (1 if transparent is not None else 0)
        data += struct.pack("<BBBBHBB", 0x21, 0xF9, 4, flags, delay_cs, transparent or 0, 0)
        data += b"\x2c" + struct.pack("<HHHHB", 0, 0, w, h, 0)
        data.append(min_size)
        body = lzw_encode(frame, min_size)
        for p in range(0, len(body), 255):
            block = body[p:p + 255]
            data.append(len(block))
            data += block
        data.append(0)
    data.append(0x3B)
    with open(path, "wb") as f:
        f.write(data)


def median_cut(colours, count):
    """Palette of `count` colours from a list of (rgb, weight)."""
    boxes = [colours]
    while len(boxes) < count:
        best, best_range, best_ch = None, -1, 0
        for bi, box in enumerate(boxes):
            if len(box) < 2:
                continue
            for ch in range(3):
                vals = [c[0][ch] for c in box]
                rng = max(vals) - min(vals)
                if rng > best_range:
                    best, best_range, best_ch = bi, rng, ch
        if best is None or best_range <= 0:
            break
        box = sorted(boxes.pop(best), key=lambda c: c[0][best_ch])
        total = sum(c[1] for c in box)
        acc, cut = 0, 1
        for idx, c in enumerate(box):
            acc += c[1]
            if acc >= total / 2:
                cut = min(max(idx, 1), len(box) - 1)
                break
        boxes += [box[:cut], box[cut:]]
    palette = []
    for box in boxes:
        total = sum(c[1] for c in box)
        palette.append(tuple(int(sum(c[0][ch] * c[1] for c in box) / total + 0.5) for ch in range(3)))
    return palette


def refine(palette, colours, rounds=6):
    """A few k-means rounds over the histogram; evens out the step between
    neighbouring palette entries, which is what shows as banding."""
    for _ in range(rounds):
        sums = [[0.0, 0.0, 0.0, 0.0] for _ in palette]
        for c, n in colours:
            acc = sums[nearest(palette, c)]
            acc[0] += c[0] * n
            acc[1] += c[1] * n
            acc[2] += c[2] * n
            acc[3] += n
        palette = [tuple(int(a[k] / a[3] + 0.5) for k in range(3)) if a[3] else old
                   for a, old in zip(sums, palette)]
    return palette


def nearest(palette, c):
    return min(range(len(palette)),
               key=lambda i: (palette[i][0] - c[0]) ** 2 + (palette[i][1] - c[1]) ** 2 + (palette[i][2] - c[2]) ** 2)


# ---------------------------------------------------------------- background

def make_background(path, w=270, h=480, frames=24, delay_cs=20, colours=128, key_bits=6):
    """Warm blobs drifting on closed paths over a red field; the screen blurs
    it heavily, so it only has to be soft and keep moving. Every path's
    period divides the loop, so the last frame runs into the first."""
    base = (240, 72, 58)
    base_w = 0.35   # how much of the plain field shows through the blobs
    # colour, radius (fraction of height), path centre, path radii, turns per loop, phase
    blobs = [
        ((255, 138, 101), 0.30, (0.25, 0.20), (0.16, 0.07), 1, 0.0),
        ((211, 47, 47), 0.34, (0.80, 0.45), (0.14, 0.10), -1, 1.3),
        ((255, 167, 38), 0.24, (0.35, 0.72), (0.18, 0.08), 1, 2.4),
        ((236, 64, 122), 0.26, (0.70, 0.88), (0.16, 0.06), -1, 4.0),
        ((255, 112, 67), 0.28, (0.15, 0.50), (0.10, 0.10), 1, 0.7),
        ((198, 40, 40), 0.22, (0.55, 0.05), (0.18, 0.05), -1, 5.1),
    ]
    # The field is smooth, so a quarter-resolution grid and bilinear scaling
    # lose nothing.
    sw, sh = w // 4, h // 4
    fields = []
    for f in range(frames):
        t = 2 * math.pi * f / frames
        rows = [[[base[0] * base_w, base[1] * base_w, base[2] * base_w, base_w] for _ in range(sw)]
                for _ in range(sh)]
        for colour, rad, (px, py), (ax, ay), turns, ph in blobs:
            bx = (px + ax * math.cos(turns * t + ph)) * w
            by = (py + ay * math.sin(turns * t + ph)) * h
            s2 = (rad * h) ** 2
            # a Gaussian is separable: one exp per column and per row
            gx = [math.exp(-(((i + 0.5) * w / sw - bx) ** 2) / s2) for i in range(sw)]
            gy = [math.exp(-(((j + 0.5) * h / sh - by) ** 2) / s2) for j in range(sh)]
            for j in range(sh):
                row, yj = rows[j], gy[j]
                for i in range(sw):
                    wt = yj * gx[i]
                    cell = row[i]
                    cell[0] += colour[0] * wt
                    cell[1] += colour[1] * wt
                    cell[2] += colour[2] * wt
                    cell[3] += wt
        # weighted mean of the base and the blob colours
        small = [[(c[0] / c[3], c[1] / c[3], c[2] / c[3]) for c in row] for row in rows]
        fields.append(small)

    def upscale(small):
        img = []
        for j in range(h):
            fy = (j + 0.5) * sh / h - 0.5
            j0 = min(max(int(math.floor(fy)), 0), sh - 1)
            j1 = min(j0 + 1, sh - 1)
            ty = clamp01(fy - j0)
            r0, r1 = small[j0], small[j1]
            for i in range(w):
                fx = (i + 0.5) * sw / w - 0.5
                i0 = min(max(int(math.floor(fx)), 0), sw - 1)
                i1 = min(i0 + 1, sw - 1)
                tx = clamp01(fx - i0)
                a, b, c, d = r0[i0], r0[i1], r1[i0], r1[i1]
                img.append(tuple(
                    (a[k] * (1 - tx) + b[k] * tx) * (1 - ty) + (c[k] * (1 - tx) + d[k] * tx) * ty
                    for k in range(3)))
        return img

    images = [upscale(s) for s in fields]
    # Palette from all frames; colours are keyed at 6 bits a channel, which
    # keeps the nearest-colour search to a few thousand distinct keys.
    shift = 8 - key_bits
    step = 1 << shift

    def key(c):
        return int(c[0]) >> shift, int(c[1]) >> shift, int(c[2]) >> shift

    def centre(k):
        return k[0] * step + step // 2, k[1] * step + step // 2, k[2] * step + step // 2

    counts = {}
    for img in images:
        for c in img:
            k = key(c)
            counts[k] = counts.get(k, 0) + 1
    histogram = [(centre(k), n) for k, n in counts.items()]
    palette = refine(median_cut(histogram, colours), histogram)
    lookup = {k: nearest(palette, centre(k)) for k in counts}
    indexed = [[lookup[key(c)] for c in img] for img in images]
    write_gif(path, w, h, palette, indexed, delay_cs)


# ---------------------------------------------------------------- loader

def make_loading(path, size=66, frames=18, delay_cs=5):
    """Red arc running round a pale track, one turn a loop. GIF transparency
    is all-or-nothing, so soft edges are mixed against white: the cards the
    loader sits on are light."""
    ring_r = size * 0.36
    half_w = size * 0.055
    sweep = math.radians(110)
    track = tuple(255 + (RED[k] - 255) * 0.18 for k in range(3))
    levels = 10
    # index 0 = transparent; then every (track coverage, arc coverage) pair.
    # The arc's round caps stay inside the track's band, so the track's
    # coverage is the pixel's opacity and the arc's decides its colour.
    palette = [(255, 255, 255)]
    for ri in range(1, levels + 1):
        for ai in range(levels + 1):
            ink = [track[k] + (RED[k] - track[k]) * ai / levels for k in range(3)]
            palette.append(tuple(int(255 + (ink[k] - 255) * ri / levels + 0.5) for k in range(3)))
    out = []
    for f in range(frames):
        start = 2 * math.pi * f / frames - math.pi / 2
        ends = [(math.cos(a) * ring_r, math.sin(a) * ring_r) for a in (start, start + sweep)]
        frame = []
        for j in range(size):
            y = j + 0.5 - size / 2
            for i in range(size):
                x = i + 0.5 - size / 2
                ring = abs(math.hypot(x, y) - ring_r) - half_w
                cov_ring = clamp01(0.5 - ring)
                if cov_ring < 0.25:
                    frame.append(0)
                    continue
                ang = (math.atan2(y, x) - start) % (2 * math.pi)
                arc = ring if ang <= sweep else min(math.hypot(x - ex, y - ey) for ex, ey in ends) - half_w
                cov_arc = clamp01(0.5 - arc) / cov_ring   # share of the covered part
                ri = max(1, int(cov_ring * levels + 0.5))
                ai = min(levels, int(cov_arc * levels + 0.5))
                frame.append(1 + (ri - 1) * (levels + 1) + ai)
        out.append(frame)
    write_gif(path, size, size, palette, out, delay_cs, transparent=0)


# ---------------------------------------------------------------- sound

def make_chime(path, rate=44100):
    """Two bell-like notes a fourth apart (G5 then C6), under a second."""
    length = 0.85
    n = int(rate * length)
    notes = [(783.99, 0.00, 0.9), (1046.50, 0.16, 1.0)]   # Hz, start s, level
    partials = [(1.0, 1.0), (2.0, 0.28), (3.0, 0.08), (4.2, 0.04)]  # ratio, level
    samples = []
    for s in range(n):
        t = s / rate
        v = 0.0
        for freq, start, level in notes:
            u = t - start
            if u < 0:
                continue
            attack = min(1.0, u / 0.006)
            for ratio, amp in partials:
                # higher partials die away sooner, as on a struck bar
                decay = math.exp(-u * (5.5 + 4.0 * (ratio - 1)))
                v += level * amp * attack * decay * math.sin(2 * math.pi * freq * ratio * u)
        fade = clamp01((length - t) / 0.05)     # land on silence
        samples.append(v * fade)
    peak = max(abs(v) for v in samples)
    gain = 0.8 / peak
    frames = b"".join(struct.pack("<h", int(round(v * gain * 32767))) for v in samples)
    with wave.open(path, "wb") as w:
        w.setnchannels(1)
        w.setsampwidth(2)
        w.setframerate(rate)
        w.writeframes(frames)


# ---------------------------------------------------------------- main

def main():
    os.makedirs(ASSETS, exist_ok=True)
    os.makedirs(PUBLIC, exist_ok=True)
    jobs = [
        ("logo.png", lambda p: make_logo(444, p)),
        ("icon.png", lambda p: make_icon(1024, p)),
        ("notification-icon.png", lambda p: make_notification_icon(96, p)),
        ("favicon.png", lambda p: make_logo(48, p, small=True)),
        ("loading.gif", make_loading),
        ("background.gif", make_background),
        ("n.wav", make_chime),
        # The launcher's icons of the installed web app: the rounded tile where the
        # system shows the icon as it is, and the full-bleed square (its mark inside
        # the middle 80 % the system may cut to any shape) as the maskable one.
        ("../public/icon-192.png", lambda p: make_logo(192, p)),
        ("../public/icon-512.png", lambda p: make_logo(512, p)),
        ("../public/icon-maskable-512.png", lambda p: make_icon(512, p)),
        ("../public/apple-touch-icon.png", lambda p: make_icon(180, p)),
        # The status-bar badge of a web notification, which the system draws in one colour.
        ("../public/notification-badge.png", lambda p: make_notification_icon(96, p)),
    ]
    only = set(sys.argv[1:])
    for name, job in jobs:
        if only and os.path.basename(name) not in only:
            continue
        path = os.path.normpath(os.path.join(ASSETS, name))
        job(path)
        print(f"{name}: {os.path.getsize(path)} bytes")


if __name__ == "__main__":
    main()
