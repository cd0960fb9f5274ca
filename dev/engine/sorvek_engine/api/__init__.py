"""Entry point of the engine daemon: ``python -m sorvek_engine.api``."""

import signal

# The host drives the daemon's stop (the shutdown route, then the signals). A Ctrl+C in the
# terminal that launched the host reaches this process too; it is ignored, so the daemon is not
# cut off mid-answer and the host, which gets the same interrupt, stops it in order. Set before the
# server module loads, so an interrupt during start-up is ignored as well.
signal.signal(signal.SIGINT, signal.SIG_IGN)

from ..server import main  # noqa: E402

__all__ = ["main"]
