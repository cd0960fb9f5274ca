"""Development stand-in of the local inference engine daemon.

It speaks the daemon's HTTP protocol on loopback and keeps honest state on disk below the client
home (catalogue, installed files, downloads, loaded models, outputs, workflow history), but it runs
no machine learning: every result is derived deterministically from the input's bytes.
"""

__version__ = "0.9.0-standin"
