"""The ASGI server stub's WebSocket side, against a small echo app run in this process: the
upgrade, masked and fragmented client messages, text and binary sends, ping and pong, close
codes and reasons both ways, protocol faults, and a refusal in plain HTTP."""

import asyncio
import os
import socket
import struct
import sys
import threading
import unittest

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, os.path.join(HERE, "..", "..", "pkg-index", "stubs", "uvicorn"))
sys.path.insert(0, HERE)

from uvicorn.main import Server, ws_accept_value  # noqa: E402
from wsclient import HandshakeRefused, WSClient  # noqa: E402


async def echo_app(scope, receive, send):
    if scope["type"] == "http":
        await receive()
        await send({"type": "http.response.start", "status": 200, "headers": [(b"content-type", b"text/plain")]})
        await send({"type": "http.response.body", "body": b"plain"})
        return
    await receive()  # websocket.connect
    if scope["path"] == "/deny":
        await send({"type": "websocket.http.response.start", "status": 401, "headers": [(b"content-type", b"application/json")]})
        await send({"type": "websocket.http.response.body", "body": b'{"detail":"no"}'})
        return
    if scope["path"] == "/reject":
        await send({"type": "websocket.close"})
        return
    await send({"type": "websocket.accept"})
    while True:
        message = await receive()
        if message["type"] == "websocket.disconnect":
            EchoState.disconnects.append((message["code"], message.get("reason", "")))
            return
        text = message.get("text")
        if text is not None and text.startswith("close:"):
            _, code, reason = text.split(":", 2)
            await send({"type": "websocket.close", "code": int(code), "reason": reason})
            continue
        if text == "boom":
            raise RuntimeError("the app failed")
        if text is not None:
            await send({"type": "websocket.send", "text": "echo:" + text})
        else:
            await send({"type": "websocket.send", "bytes": b"echo:" + message["bytes"]})


class EchoState:
    disconnects = []


class StubServer:
    def __init__(self, app):
        self.loop = asyncio.new_event_loop()
        probe = socket.socket()
        probe.bind(("127.0.0.1", 0))
        self.port = probe.getsockname()[1]
        probe.close()
        self.server = Server(app, "127.0.0.1", self.port)
        started = threading.Event()

        def run():
            asyncio.set_event_loop(self.loop)

            async def main():
                self.listener = await asyncio.start_server(self.server.serve_connection, "127.0.0.1", self.port)
                started.set()

            self.loop.run_until_complete(main())
            self.loop.run_forever()

        self.thread = threading.Thread(target=run, daemon=True)
        self.thread.start()
        started.wait(5)

    def stop(self):
        async def down():
            self.listener.close()
            await self.server.shut_down()

        asyncio.run_coroutine_threadsafe(down(), self.loop).result(5)
        self.loop.call_soon_threadsafe(self.loop.stop)
        self.thread.join(5)
        self.loop.close()


class WebSocketStubTest(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.server = StubServer(echo_app)

    @classmethod
    def tearDownClass(cls):
        cls.server.stop()

    def connect(self, path="/ws"):
        client = WSClient(self.server.port, path)
        self.addCleanup(client.shut)
        return client

    def test_upgrade_answers_the_key_and_echoes_text_and_binary(self):
        client = self.connect()
        self.assertEqual(client.accept, client.expected_accept())
        # The example of RFC 6455 section 1.3.
        self.assertEqual(ws_accept_value("dGhlIHNhbXBsZSBub25jZQ=="), "s3pPLMBiTxaQ9kYGzzhZRbK+xOo=")
        client.send_text("héllo")
        self.assertEqual(client.recv(), ("text", "echo:héllo"))
        client.send_frame(0x2, bytes(range(256)) * 300)  # a 16-bit and then a 64-bit length
        self.assertEqual(client.recv(), ("bytes", b"echo:" + bytes(range(256)) * 300))
        big = b"x" * 70_000
        client.send_frame(0x2, big)
        self.assertEqual(client.recv(), ("bytes", b"echo:" + big))

    def test_fragmented_messages_with_a_ping_between_them(self):
        client = self.connect()
        client.send_frame(0x1, b"frag", fin=False)
        client.send_frame(0x9, b"are you there")
        self.assertEqual(client.recv(), ("pong", b"are you there"))
        client.send_frame(0x0, b"men", fin=False)
        client.send_frame(0x0, b"ted", fin=True)
        self.assertEqual(client.recv(), ("text", "echo:fragmented"))

    def test_close_codes_and_reasons_both_ways(self):
        client = self.connect()
        client.send_text("close:4001:done here")
        self.assertEqual(client.recv(), ("close", (4001, "done here")))
        client.close(4001)
        # The first socket's end is recorded by the server's own thread: wait for it, so it is
        # not taken for the second socket's.
        for _ in range(100):
            if any(code == 4001 for code, _reason in EchoState.disconnects):
                break
            threading.Event().wait(0.02)
        EchoState.disconnects.clear()
        other = self.connect()
        other.send_text("ping")
        other.recv()
        other.close(4321, "bye")
        self.assertEqual(other.recv(), ("close", (4321, "")))
        for _ in range(100):
            if EchoState.disconnects:
                break
            threading.Event().wait(0.02)
        self.assertEqual(EchoState.disconnects, [(4321, "bye")])

    def test_protocol_faults_close_with_their_codes(self):
        cases = [
            ("an unmasked client frame", lambda c: c.send_frame(0x1, b"hi", mask=False), 1002),
            ("text that is not UTF-8", lambda c: c.send_frame(0x1, b"\xff\xfe"), 1007),
            ("a continuation without a message", lambda c: c.send_frame(0x0, b"x"), 1002),
            ("a fragmented control frame", lambda c: c.send_frame(0x9, b"x", fin=False), 1002),
            ("an unknown opcode", lambda c: c.send_frame(0x3, b"x"), 1002),
            ("a close code no peer may send", lambda c: c.send_frame(0x8, struct.pack("!H", 1005)), 1002),
        ]
        for name, act, code in cases:
            with self.subTest(name):
                client = self.connect()
                act(client)
                kind, (got, _reason) = client.recv()
                self.assertEqual((kind, got), ("close", code))

    def test_an_app_failure_closes_with_1011(self):
        client = self.connect()
        client.send_text("boom")
        self.assertEqual(client.recv()[0:2], ("close", (1011, "")))

    def test_refusals_before_the_handshake(self):
        with self.assertRaises(HandshakeRefused) as denied:
            WSClient(self.server.port, "/deny")
        self.assertEqual(denied.exception.status, 401)
        self.assertEqual(denied.exception.body, b'{"detail":"no"}')
        with self.assertRaises(HandshakeRefused) as rejected:
            WSClient(self.server.port, "/reject")
        self.assertEqual(rejected.exception.status, 403)

    def test_plain_http_still_served_on_the_same_port(self):
        sock = socket.create_connection(("127.0.0.1", self.server.port), timeout=5)
        sock.sendall(b"GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n")
        data = b""
        while True:
            chunk = sock.recv(4096)
            if not chunk:
                break
            data += chunk
        sock.close()
        self.assertTrue(data.startswith(b"HTTP/1.1 200 OK"))
        self.assertTrue(data.endswith(b"plain"))

    def test_shutdown_closes_open_sockets_with_1012(self):
        server = StubServer(echo_app)
        client = WSClient(server.port, "/ws")
        self.addCleanup(client.shut)
        client.send_text("a")
        client.recv()
        server.stop()
        self.assertEqual(client.recv(), ("close", (1012, "server restart")))


if __name__ == "__main__":
    unittest.main()
