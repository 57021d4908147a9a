"""Core-service stand-in: hands over to the Node program in this same process.

The client's "local-source" launch runs this file with Python; os.execv replaces the interpreter
with Node, so the process the client supervises is the stand-in server itself.
"""
import os
import shutil
import sys

HERE = os.path.dirname(os.path.abspath(__file__))
ROOT = os.path.dirname(os.path.dirname(HERE))
ENTRY = os.path.join(ROOT, "dist", "peers", "core-service", "main.js")


def find_node():
    candidates = [os.environ.get("NODE", "").strip(), shutil.which("node") or ""]
    beside = os.path.join(os.path.dirname(sys.executable or ""), "node")
    candidates.append(beside)
    for candidate in candidates:
        if candidate and os.path.isfile(candidate) and os.access(candidate, os.X_OK):
            return candidate
    return None


def main():
    node = find_node()
    if node is None:
        sys.stderr.write("[core-service] node not found: set NODE or put node on PATH\n")
        sys.exit(1)
    if not os.path.isfile(ENTRY):
        sys.stderr.write("[core-service] %s is missing: build with `npx tsc -p tsconfig.json`\n" % ENTRY)
        sys.exit(1)
    sys.stdout.flush()
    sys.stderr.flush()
    os.execv(node, [node, ENTRY] + sys.argv[1:])


if __name__ == "__main__":
    main()
