"""A small stand-in for an ASGI server: HTTP/1.1 and WebSocket over asyncio, standard library only.

It runs `python -m uvicorn <module>:<attr> --host H --port P [--log-level L]` and serves the
app's HTTP routes (responses buffered whole) and its `websocket` scope: the RFC 6455 upgrade,
masked client frames, fragmented messages, text and binary sends, ping and pong, close codes and
reasons, and a refusal in plain HTTP through the `websocket.http.response` extension. There is no
lifespan support.
"""

__version__ = "0.31.0"
