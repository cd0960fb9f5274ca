"""A small stand-in for an ASGI server: HTTP/1.1 over asyncio, standard library only.

It runs `python -m uvicorn <module>:<attr> --host H --port P [--log-level L]` and serves the
app's HTTP routes. Responses are buffered whole; there is no WebSocket or lifespan support.
"""

__version__ = "0.30.0"
