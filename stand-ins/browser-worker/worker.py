"""Marks the stand-in worker worker.ts beside this file.

The development interpreter stand-ins/browser-worker/bin/python runs worker.ts in its place; a real
Python interpreter has nothing to run here.
"""

raise SystemExit("run this stand-in worker through stand-ins/browser-worker/bin/python")
