"""Stand-in for the Quarn daemon: the health route and the token check, standard library only."""

__version__ = "0.0.1-standin"
