"""A small blocking WebSocket client for the stand-in's tests, written against RFC 6455 on a plain
socket, so the tests can send what a browser never would (unmasked frames, bad UTF-8, split
messages) and read exactly what the server put on the wire."""

import base64
import hashlib
import json
import os
import socket
import struct

GUID = b"258EAFA5-E914-47DA-95CA-C5AB0DC85B11"


class HandshakeRefused(Exception):
    def __init__(self, status, head, body):
        super().__init__(f"upgrade refused with {status}")
        self.status = status
        self.head = head
        self.body = body


def _read_head(sock):
    data = b""
    while b"\r\n\r\n" not in data:
        chunk = sock.recv(4096)
        if not chunk:
            raise ConnectionError("closed during the handshake")
        data += chunk
    head, _, rest = data.partition(b"\r\n\r\n")
    return head.decode("latin-1"), rest


class WSClient:
    def __init__(self, port, path="/ws", host="127.0.0.1", timeout=10.0, headers=None):
        self.sock = socket.create_connection((host, port), timeout=timeout)
        self.key = base64.b64encode(os.urandom(16)).decode("ascii")
        lines = [
            f"GET {path} HTTP/1.1",
            f"Host: {host}:{port}",
            "Upgrade: websocket",
            "Connection: Upgrade",
            f"Sec-WebSocket-Key: {self.key}",
            "Sec-WebSocket-Version: 13",
        ]
        for name, value in (headers or {}).items():
            lines.append(f"{name}: {value}")
        self.sock.sendall(("\r\n".join(lines) + "\r\n\r\n").encode("latin-1"))
        head, rest = _read_head(self.sock)
        self.head = head
        status = int(head.split(" ", 2)[1])
        if status != 101:
            length = 0
            for line in head.split("\r\n")[1:]:
                name, _, value = line.partition(":")
                if name.strip().lower() == "content-length":
                    length = int(value.strip())
            body = rest
            while len(body) < length:
                body += self.sock.recv(4096)
            self.sock.close()
            raise HandshakeRefused(status, head, body)
        self.buffer = rest
        self.accept = self.header("sec-websocket-accept")

    def header(self, name):
        for line in self.head.split("\r\n")[1:]:
            key, _, value = line.partition(":")
            if key.strip().lower() == name:
                return value.strip()
        return None

    def expected_accept(self):
        return base64.b64encode(hashlib.sha1(self.key.encode("ascii") + GUID).digest()).decode("ascii")

    # Sending

    def send_frame(self, opcode, payload=b"", fin=True, mask=True):
        head = bytes([(0x80 if fin else 0) | opcode])
        n = len(payload)
        bit = 0x80 if mask else 0
        if n < 126:
            head += bytes([bit | n])
        elif n < 1 << 16:
            head += bytes([bit | 126]) + struct.pack("!H", n)
        else:
            head += bytes([bit | 127]) + struct.pack("!Q", n)
        if mask:
            key = os.urandom(4)
            payload = bytes(b ^ key[i % 4] for i, b in enumerate(payload))
            head += key
        self.sock.sendall(head + payload)

    def send_text(self, text):
        self.send_frame(0x1, text.encode("utf-8"))

    def send_json(self, value):
        self.send_text(json.dumps(value))

    def close(self, code=1000, reason=""):
        self.send_frame(0x8, struct.pack("!H", code) + reason.encode("utf-8"))

    # Receiving

    def _read(self, n):
        while len(self.buffer) < n:
            chunk = self.sock.recv(65536)
            if not chunk:
                raise ConnectionError("the server closed the connection")
            self.buffer += chunk
        out, self.buffer = self.buffer[:n], self.buffer[n:]
        return out

    def recv_frame(self):
        b0, b1 = self._read(2)
        if b1 & 0x80:
            raise AssertionError("the server masked a frame")
        n = b1 & 0x7F
        if n == 126:
            (n,) = struct.unpack("!H", self._read(2))
        elif n == 127:
            (n,) = struct.unpack("!Q", self._read(8))
        return bool(b0 & 0x80), b0 & 0x0F, self._read(n)

    def recv(self):
        """The next whole message: ("text", str), ("bytes", bytes), ("close", (code, reason)) or ("pong", bytes)."""
        parts = []
        kind = None
        while True:
            fin, opcode, payload = self.recv_frame()
            if opcode == 0x8:
                code = struct.unpack("!H", payload[:2])[0] if len(payload) >= 2 else None
                return "close", (code, payload[2:].decode("utf-8"))
            if opcode == 0xA:
                return "pong", payload
            if opcode == 0x9:
                continue
            if opcode in (0x1, 0x2):
                kind = opcode
            parts.append(payload)
            if fin:
                data = b"".join(parts)
                return ("text", data.decode("utf-8")) if kind == 0x1 else ("bytes", data)

    def events(self, until=None, limit=2000):
        """JSON events in order (binary frames skipped) up to and including one whose type is `until`."""
        out = []
        for _ in range(limit):
            kind, data = self.recv()
            if kind == "close":
                raise ConnectionError(f"closed with {data}")
            if kind != "text":
                continue
            event = json.loads(data)
            out.append(event)
            if until is not None and event.get("type") in (until if isinstance(until, tuple) else (until,)):
                return out
        raise AssertionError(f"no {until} event among {len(out)}")

    def shut(self):
        try:
            self.sock.close()
        except OSError:
            pass
