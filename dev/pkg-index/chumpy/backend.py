"""An in-tree build backend that packs `chumpy/` into a wheel with zipfile alone."""

import base64
import hashlib
import os
import zipfile

NAME = "chumpy"
VERSION = "0.71"
DIST_INFO = f"{NAME}-{VERSION}.dist-info"
HERE = os.path.dirname(os.path.abspath(__file__))


def _record_line(path, data):
    digest = base64.urlsafe_b64encode(hashlib.sha256(data).digest()).rstrip(b"=").decode()
    return f"{path},sha256={digest},{len(data)}"


def get_requires_for_build_wheel(config_settings=None):
    return []


def build_wheel(wheel_directory, config_settings=None, metadata_directory=None):
    filename = f"{NAME}-{VERSION}-py3-none-any.whl"
    entries = []
    for root, _dirs, files in os.walk(os.path.join(HERE, NAME)):
        for name in sorted(files):
            if name.endswith(".pyc"):
                continue
            full = os.path.join(root, name)
            rel = os.path.relpath(full, HERE).replace(os.sep, "/")
            with open(full, "rb") as fh:
                entries.append((rel, fh.read()))
    entries.append((f"{DIST_INFO}/METADATA", f"Metadata-Version: 2.1\nName: {NAME}\nVersion: {VERSION}\n".encode()))
    entries.append(
        (
            f"{DIST_INFO}/WHEEL",
            b"Wheel-Version: 1.0\nGenerator: stand-in\nRoot-Is-Purelib: true\nTag: py3-none-any\n",
        )
    )
    record = "\n".join([_record_line(p, d) for p, d in entries] + [f"{DIST_INFO}/RECORD,,", ""])
    entries.append((f"{DIST_INFO}/RECORD", record.encode()))
    with zipfile.ZipFile(os.path.join(wheel_directory, filename), "w") as zf:
        for rel, data in entries:
            zf.writestr(rel, data)
    return filename
