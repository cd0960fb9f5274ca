"""Stand-in for the Quarn daemon, standard library only: its routes, socket, scripted planner runs,
a simulated scene and a virtual SO-101 arm, with a side door for tests (see quarn.server.app)."""

__version__ = "0.1.0-standin"
