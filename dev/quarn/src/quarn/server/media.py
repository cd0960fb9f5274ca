"""The committed camera pictures (made by tools/make-pictures.mjs): the agent camera's and the
overview camera's, each a short cycle of numbered frames."""

import functools
import os

HERE = os.path.join(os.path.dirname(os.path.abspath(__file__)), "media")
FRAMES = 4


@functools.lru_cache(maxsize=None)
def _read(name):
    with open(os.path.join(HERE, name), "rb") as f:
        return f.read()


def agent_picture(n):
    return _read(f"agent-{n % FRAMES}.jpg")


def overview_picture(n):
    return _read(f"overview-{n % FRAMES}.jpg")


def camera_frame(jpeg):
    """A kind-2 binary frame: the 4-byte header, then the JPEG."""
    return bytes([2, 0, 0, 0]) + jpeg
