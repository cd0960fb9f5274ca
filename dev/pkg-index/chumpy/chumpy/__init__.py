"""Stand-in for chumpy, installed from its git repository."""

__version__ = "0.71"
SOURCE = "git"
