import argparse
import asyncio
import importlib
import signal
import sys
from http import HTTPStatus
from urllib.parse import unquote


def import_app(spec):
    module_name, _, attr = spec.partition(":")
    obj = importlib.import_module(module_name)
    for part in (attr or "app").split("."):
        obj = getattr(obj, part)
    return obj


async def _serve_connection(app, reader, writer, server_addr):
    try:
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
            body = await reader.readexactly(length) if length else b""
            path, _, query = target.partition("?")
            scope = {
                "type": "http",
                "asgi": {"version": "3.0"},
                "http_version": "1.1",
                "method": method.upper(),
                "scheme": "http",
                "path": unquote(path),
                "raw_path": path.encode("latin-1"),
                "query_string": query.encode("latin-1"),
                "headers": headers,
                "client": writer.get_extra_info("peername"),
                "server": server_addr,
            }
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
                await app(scope, receive, send)
            except Exception as exc:  # the app's failure is a 500, the server goes on
                print(f"ERROR: exception in ASGI application: {exc!r}", file=sys.stderr, flush=True)
                status[0] = 500
                out_headers[:] = [(b"content-type", b"text/plain")]
                chunks[:] = [b"Internal Server Error"]
            payload = b"".join(chunks)
            try:
                reason = HTTPStatus(status[0]).phrase
            except ValueError:
                reason = "Status"
            response = [f"HTTP/1.1 {status[0]} {reason}".encode("latin-1")]
            for name, value in out_headers:
                if name.lower() in (b"content-length", b"connection"):
                    continue
                response.append(name + b": " + value)
            response.append(f"content-length: {len(payload)}".encode("latin-1"))
            response.append(b"connection: keep-alive" if keep_alive else b"connection: close")
            writer.write(b"\r\n".join(response) + b"\r\n\r\n" + payload)
            await writer.drain()
            if not keep_alive:
                return
    except (ConnectionError, asyncio.CancelledError):
        return
    finally:
        try:
            writer.close()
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
    server = await asyncio.start_server(
        lambda r, w: _serve_connection(app, r, w, (host, port)), host=host, port=port
    )
    if log_level in ("info", "debug", "trace"):
        print(f"INFO:     Running on http://{host}:{port}", flush=True)
    async with server:
        await stop.wait()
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
