"""Entry point of the engine daemon: ``python -m sorvek_engine.api``."""

from ..server import main

__all__ = ["main"]
