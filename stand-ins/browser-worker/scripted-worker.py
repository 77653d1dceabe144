"""Marks the stand-in worker scripted-worker.ts beside this file.

The development interpreter stand-ins/browser-worker/bin/python runs scripted-worker.ts in its place; a real
Python interpreter has nothing to run here.
"""

raise SystemExit("run this stand-in worker through stand-ins/browser-worker/bin/python")
