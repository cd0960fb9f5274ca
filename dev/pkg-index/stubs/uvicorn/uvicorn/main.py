import argparse
import asyncio
import base64
import hashlib
import importlib
import signal
import struct
import sys
from http import HTTPStatus
from urllib.parse import unquote

# The GUID that RFC 6455 appends to the client's key to make the accept value.
WS_GUID = b"258EAFA5-E914-47DA-95CA-C5AB0DC85B11"
# The largest message taken from a client; a bigger one closes the socket with 1009.
WS_MAX_MESSAGE = 16 * 1024 * 1024
# How long a close this side began waits for the client's close frame before the line is cut.
WS_CLOSE_WAIT_S = 5.0

OP_CONT, OP_TEXT, OP_BINARY, OP_CLOSE, OP_PING, OP_PONG = 0x0, 0x1, 0x2, 0x8, 0x9, 0xA


class ClientDisconnected(OSError):
    """A send on a WebSocket whose client has gone, or which has been closed."""


def import_app(spec):
    module_name, _, attr = spec.partition(":")
    obj = importlib.import_module(module_name)
    for part in (attr or "app").split("."):
        obj = getattr(obj, part)
    return obj


def _reason(status):
    try:
        return HTTPStatus(status).phrase
    except ValueError:
        return "Status"


def _http_response(status, headers, payload, keep_alive):
    lines = [f"HTTP/1.1 {status} {_reason(status)}".encode("latin-1")]
    for name, value in headers:
        if name.lower() in (b"content-length", b"connection"):
            continue
        lines.append(name + b": " + value)
    # A 204 or 304 carries no body and says nothing of its length.
    if status not in (204, 304):
        lines.append(f"content-length: {len(payload)}".encode("latin-1"))
    else:
        payload = b""
    lines.append(b"connection: keep-alive" if keep_alive else b"connection: close")
    return b"\r\n".join(lines) + b"\r\n\r\n" + payload


def ws_accept_value(key):
    """The `Sec-WebSocket-Accept` value that answers a client's `Sec-WebSocket-Key`."""
    return base64.b64encode(hashlib.sha1(key.encode("latin-1") + WS_GUID).digest()).decode("latin-1")


def ws_frame(opcode, payload=b"", fin=True):
    """One unmasked frame, as a server sends it."""
    head = bytes([(0x80 if fin else 0) | opcode])
    n = len(payload)
    if n < 126:
        head += bytes([n])
    elif n < 1 << 16:
        head += bytes([126]) + struct.pack("!H", n)
    else:
        head += bytes([127]) + struct.pack("!Q", n)
    return head + payload


def ws_unmask(mask, data):
    if not data:
        return b""
    n = len(data)
    key = (mask * (n // 4 + 1))[:n]
    return (int.from_bytes(data, "big") ^ int.from_bytes(key, "big")).to_bytes(n, "big")


def _close_payload(code, reason=""):
    if code is None:
        return b""
    return struct.pack("!H", code) + reason.encode("utf-8")[:123]


def _valid_close_code(code):
    # Codes a peer may send (RFC 6455 7.4): 1000-1003, 1007-1014 and the private ranges.
    return code in (1000, 1001, 1002, 1003) or 1007 <= code <= 1014 or 3000 <= code <= 4999


class _ProtocolError(Exception):
    def __init__(self, code, reason=""):
        super().__init__(reason)
        self.code = code
        self.reason = reason


class WebSocketConnection:
    """One upgraded connection: the ASGI `websocket` scope's receive and send over RFC 6455 framing."""

    def __init__(self, app, reader, writer, scope, key):
        self.app = app
        self.reader = reader
        self.writer = writer
        self.scope = scope
        self.key = key
        self.state = "connecting"  # connecting → connected → closing → closed
        self.inbox = asyncio.Queue()
        self.inbox.put_nowait({"type": "websocket.connect"})
        self.disconnect = None
        self.reader_task = None
        self.peer_closed = asyncio.Event()
        self.denial = None  # status and headers of a refusal in HTTP, while its body is sent

    # ------------------------------------------------------------------------------------------
    # Wire

    def _write(self, data):
        if self.writer.is_closing():
            raise ClientDisconnected("the connection is closed")
        self.writer.write(data)

    async def _drain(self):
        try:
            await self.writer.drain()
        except (ConnectionError, RuntimeError) as exc:
            raise ClientDisconnected(str(exc)) from exc

    def _abort(self):
        try:
            self.writer.transport.abort()
        except Exception:
            pass

    def _finish(self, code, reason=""):
        if self.disconnect is None:
            self.disconnect = {"type": "websocket.disconnect", "code": code, "reason": reason}
            self.inbox.put_nowait(self.disconnect)
        self.state = "closed"

    # ------------------------------------------------------------------------------------------
    # Frames from the client

    async def _read_frame(self):
        b0, b1 = await self.reader.readexactly(2)
        fin = bool(b0 & 0x80)
        if b0 & 0x70:
            raise _ProtocolError(1002, "reserved bits set")
        opcode = b0 & 0x0F
        if not b1 & 0x80:
            raise _ProtocolError(1002, "client frames must be masked")
        length = b1 & 0x7F
        if length == 126:
            (length,) = struct.unpack("!H", await self.reader.readexactly(2))
        elif length == 127:
            (length,) = struct.unpack("!Q", await self.reader.readexactly(8))
        if opcode >= 0x8 and (not fin or length > 125):
            raise _ProtocolError(1002, "bad control frame")
        if length > WS_MAX_MESSAGE:
            raise _ProtocolError(1009, "message too big")
        mask = await self.reader.readexactly(4)
        payload = ws_unmask(mask, await self.reader.readexactly(length))
        return fin, opcode, payload

    async def _read_loop(self):
        parts = []
        kind = None
        size = 0
        try:
            while True:
                fin, opcode, payload = await self._read_frame()
                if opcode == OP_PING:
                    if self.state == "connected":
                        self._write(ws_frame(OP_PONG, payload))
                        await self._drain()
                    continue
                if opcode == OP_PONG:
                    continue
                if opcode == OP_CLOSE:
                    await self._on_close_frame(payload)
                    return
                if opcode in (OP_TEXT, OP_BINARY):
                    if kind is not None:
                        raise _ProtocolError(1002, "a new message inside a fragmented one")
                    kind, parts, size = opcode, [], 0
                elif opcode == OP_CONT:
                    if kind is None:
                        raise _ProtocolError(1002, "a continuation without a message")
                else:
                    raise _ProtocolError(1002, f"unknown opcode {opcode}")
                size += len(payload)
                if size > WS_MAX_MESSAGE:
                    raise _ProtocolError(1009, "message too big")
                parts.append(payload)
                if not fin:
                    continue
                data = b"".join(parts)
                if kind == OP_TEXT:
                    try:
                        text = data.decode("utf-8")
                    except UnicodeDecodeError:
                        raise _ProtocolError(1007, "text is not UTF-8") from None
                    message = {"type": "websocket.receive", "text": text}
                else:
                    message = {"type": "websocket.receive", "bytes": data}
                kind, parts, size = None, [], 0
                if self.state == "connected":
                    self.inbox.put_nowait(message)
        except _ProtocolError as exc:
            if self.state == "connected":
                try:
                    self._write(ws_frame(OP_CLOSE, _close_payload(exc.code, exc.reason)))
                    await self._drain()
                except ClientDisconnected:
                    pass
            self._finish(exc.code, exc.reason)
            self._abort()
        except (asyncio.IncompleteReadError, ConnectionError, ClientDisconnected):
            self._finish(1006)
            self._abort()
        finally:
            self.peer_closed.set()

    async def _on_close_frame(self, payload):
        if len(payload) == 1:
            raise _ProtocolError(1002, "a close frame with one byte")
        if len(payload) >= 2:
            (code,) = struct.unpack("!H", payload[:2])
            if not _valid_close_code(code):
                raise _ProtocolError(1002, f"invalid close code {code}")
            try:
                reason = payload[2:].decode("utf-8")
            except UnicodeDecodeError:
                raise _ProtocolError(1007, "close reason is not UTF-8") from None
        else:
            code, reason = 1005, ""
        if self.state == "connected":
            # The client began the close: answer with its own code, then the line ends.
            try:
                self._write(ws_frame(OP_CLOSE, _close_payload(None if code == 1005 else code)))
                await self._drain()
            except ClientDisconnected:
                pass
        self._finish(code, reason)
        try:
            self.writer.close()
        except Exception:
            pass

    # ------------------------------------------------------------------------------------------
    # The ASGI side

    async def receive(self):
        message = await self.inbox.get()
        if message["type"] == "websocket.disconnect":
            # Every later call answers the same: the socket stays gone.
            self.inbox.put_nowait(message)
        return message

    async def send(self, message):
        kind = message["type"]
        if self.state == "connecting":
            if kind == "websocket.accept":
                headers = [
                    b"HTTP/1.1 101 Switching Protocols",
                    b"upgrade: websocket",
                    b"connection: Upgrade",
                    b"sec-websocket-accept: " + ws_accept_value(self.key).encode("latin-1"),
                ]
                if message.get("subprotocol"):
                    headers.append(b"sec-websocket-protocol: " + message["subprotocol"].encode("latin-1"))
                for name, value in message.get("headers", []):
                    headers.append(name + b": " + value)
                self._write(b"\r\n".join(headers) + b"\r\n\r\n")
                await self._drain()
                self.state = "connected"
                self.reader_task = asyncio.ensure_future(self._read_loop())
                return
            if kind == "websocket.close":
                # Refused before the handshake: a plain 403, as the real server answers.
                self._write(_http_response(403, [(b"content-type", b"text/plain")], b"Forbidden", False))
                await self._drain()
                self._finish(1006)
                return
            if kind == "websocket.http.response.start":
                self.denial = (message["status"], list(message.get("headers", [])), [])
                self.state = "denying"
                return
            raise RuntimeError(f"unexpected ASGI message before the handshake: {kind}")
        if self.state == "denying":
            if kind != "websocket.http.response.body":
                raise RuntimeError(f"unexpected ASGI message in a refusal: {kind}")
            status, headers, body = self.denial
            body.append(message.get("body", b""))
            if not message.get("more_body"):
                self._write(_http_response(status, headers, b"".join(body), False))
                await self._drain()
                self._finish(1006)
            return
        if self.state != "connected":
            raise ClientDisconnected("the WebSocket is closed")
        if kind == "websocket.send":
            if message.get("bytes") is not None:
                frame = ws_frame(OP_BINARY, bytes(message["bytes"]))
            else:
                frame = ws_frame(OP_TEXT, (message.get("text") or "").encode("utf-8"))
            self._write(frame)
            await self._drain()
            return
        if kind == "websocket.close":
            code = int(message.get("code") or 1000)
            reason = message.get("reason") or ""
            self.state = "closing"
            self._write(ws_frame(OP_CLOSE, _close_payload(code, reason)))
            await self._drain()
            self._finish(code, reason)
            asyncio.ensure_future(self._await_peer_close())
            return
        raise RuntimeError(f"unexpected ASGI message: {kind}")

    async def _await_peer_close(self):
        try:
            await asyncio.wait_for(self.peer_closed.wait(), WS_CLOSE_WAIT_S)
        except asyncio.TimeoutError:
            pass
        self._abort()

    async def run(self):
        try:
            await self.app(self.scope, self.receive, self.send)
        except ClientDisconnected:
            pass
        except Exception as exc:
            print(f"ERROR: exception in ASGI application: {exc!r}", file=sys.stderr, flush=True)
            if self.state == "connecting":
                self._write(_http_response(500, [(b"content-type", b"text/plain")], b"Internal Server Error", False))
                await self._drain()
            elif self.state == "connected":
                await self.send({"type": "websocket.close", "code": 1011})
        else:
            if self.state == "connecting":
                print("ERROR: ASGI callable returned without accepting the WebSocket.", file=sys.stderr, flush=True)
                self._write(_http_response(500, [(b"content-type", b"text/plain")], b"Internal Server Error", False))
                await self._drain()
            elif self.state == "connected":
                await self.send({"type": "websocket.close", "code": 1000})
        if self.reader_task is not None:
            await self.peer_closed.wait()
        self._finish(1006)

    async def shut_down(self):
        """The server is stopping: a going-away close, then the line ends."""
        if self.state == "connected":
            try:
                await self.send({"type": "websocket.close", "code": 1012, "reason": "server restart"})
            except ClientDisconnected:
                pass
        self._finish(1012)
        self._abort()


def _header_value(headers, name):
    for key, value in headers:
        if key == name:
            return value.decode("latin-1")
    return None


def _is_upgrade(method, headers):
    upgrade = (_header_value(headers, b"upgrade") or "").lower()
    connection = (_header_value(headers, b"connection") or "").lower()
    return method == "GET" and "websocket" in upgrade and "upgrade" in [p.strip() for p in connection.split(",")]


class Server:
    def __init__(self, app, host, port):
        self.app = app
        self.host = host
        self.port = port
        self.websockets = set()
        self.writers = set()

    async def serve_connection(self, reader, writer):
        self.writers.add(writer)
        try:
            await self._serve(reader, writer)
        except (ConnectionError, asyncio.CancelledError, ClientDisconnected):
            return
        finally:
            self.writers.discard(writer)
            try:
                writer.close()
            except Exception:
                pass

    async def _serve(self, reader, writer):
        server_addr = (self.host, self.port)
        while True:
            try:
                head = await reader.readuntil(b"\r\n\r\n")
            except (asyncio.IncompleteReadError, asyncio.LimitOverrunError):
                return
            lines = head.decode("latin-1").split("\r\n")
            try:
                method, target, _version = lines[0].split(" ", 2)
            except ValueError:
                return
            method = method.upper()
            headers = []
            length = 0
            keep_alive = True
            for line in lines[1:]:
                if not line:
                    continue
                name, _, value = line.partition(":")
                name = name.strip().lower()
                value = value.strip()
                headers.append((name.encode("latin-1"), value.encode("latin-1")))
                if name == "content-length":
                    length = int(value or 0)
                elif name == "connection" and value.lower() == "close":
                    keep_alive = False
            path, _, query = target.partition("?")
            base = {
                "asgi": {"version": "3.0"},
                "http_version": "1.1",
                "path": unquote(path),
                "raw_path": path.encode("latin-1"),
                "root_path": "",
                "query_string": query.encode("latin-1"),
                "headers": headers,
                "client": writer.get_extra_info("peername"),
                "server": server_addr,
            }
            if _is_upgrade(method, headers):
                await self._serve_websocket(reader, writer, base, headers)
                return
            body = await reader.readexactly(length) if length else b""
            scope = {**base, "type": "http", "method": method, "scheme": "http"}
            writer.write(await self._http(scope, body, keep_alive))
            await writer.drain()
            if not keep_alive:
                return

    async def _http(self, scope, body, keep_alive):
        delivered = False

        async def receive():
            nonlocal delivered
            if not delivered:
                delivered = True
                return {"type": "http.request", "body": body, "more_body": False}
            await asyncio.Event().wait()

        status = [500]
        out_headers = []
        chunks = []

        async def send(message):
            if message["type"] == "http.response.start":
                status[0] = message["status"]
                out_headers[:] = list(message.get("headers", []))
            elif message["type"] == "http.response.body":
                chunks.append(message.get("body", b""))

        try:
            await self.app(scope, receive, send)
        except Exception as exc:  # the app's failure is a 500, the server goes on
            print(f"ERROR: exception in ASGI application: {exc!r}", file=sys.stderr, flush=True)
            status[0] = 500
            out_headers[:] = [(b"content-type", b"text/plain")]
            chunks[:] = [b"Internal Server Error"]
        return _http_response(status[0], out_headers, b"".join(chunks), keep_alive)

    async def _serve_websocket(self, reader, writer, base, headers):
        key = _header_value(headers, b"sec-websocket-key") or ""
        version = _header_value(headers, b"sec-websocket-version") or ""
        try:
            valid_key = len(base64.b64decode(key, validate=True)) == 16
        except (ValueError, TypeError):
            valid_key = False
        if version != "13":
            writer.write(_http_response(426, [(b"sec-websocket-version", b"13")], b"Upgrade Required", False))
            await writer.drain()
            return
        if not valid_key:
            writer.write(_http_response(400, [(b"content-type", b"text/plain")], b"Bad WebSocket key", False))
            await writer.drain()
            return
        protocols = _header_value(headers, b"sec-websocket-protocol") or ""
        scope = {
            **base,
            "type": "websocket",
            "asgi": {"version": "3.0", "spec_version": "2.4"},
            "scheme": "ws",
            "subprotocols": [p.strip() for p in protocols.split(",") if p.strip()],
            "extensions": {"websocket.http.response": {}},
        }
        conn = WebSocketConnection(self.app, reader, writer, scope, key)
        self.websockets.add(conn)
        try:
            await conn.run()
        finally:
            self.websockets.discard(conn)

    async def shut_down(self):
        await asyncio.gather(*(ws.shut_down() for ws in list(self.websockets)), return_exceptions=True)
        for writer in list(self.writers):
            try:
                writer.transport.abort()
            except Exception:
                pass


async def _run(app, host, port, log_level):
    stop = asyncio.Event()
    loop = asyncio.get_running_loop()
    for sig in (signal.SIGTERM, signal.SIGINT):
        try:
            loop.add_signal_handler(sig, stop.set)
        except (NotImplementedError, RuntimeError):
            pass
    server = Server(app, host, port)
    listener = await asyncio.start_server(server.serve_connection, host=host, port=port)
    if log_level in ("info", "debug", "trace"):
        print(f"INFO:     Running on http://{host}:{port}", flush=True)
    try:
        await stop.wait()
    finally:
        listener.close()
        # Open sockets and held requests end here; waiting for them to end by themselves could
        # keep a stopping server alive for as long as a client stays connected.
        await server.shut_down()
    return 0


def main(argv):
    parser = argparse.ArgumentParser(prog="uvicorn")
    parser.add_argument("app")
    parser.add_argument("--host", default="127.0.0.1")
    parser.add_argument("--port", type=int, default=8000)
    parser.add_argument("--log-level", default="info")
    args = parser.parse_args(argv)
    sys.path.insert(0, ".")
    app = import_app(args.app)
    try:
        return asyncio.run(_run(app, args.host, args.port, args.log_level))
    except OSError as exc:
        print(f"ERROR:    [Errno {exc.errno}] {exc.strerror}", file=sys.stderr, flush=True)
        return 1
