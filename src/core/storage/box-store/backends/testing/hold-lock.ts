// Run in a child process by the lock tests: takes the lock, says so, and holds it until killed.
import { NodeFileSystem } from "../node-file-system";

const path = process.argv[2];
if (path === undefined) throw new Error("usage: hold-lock.ts <lock path>");
await new NodeFileSystem().lock(path);
process.stdout.write("locked\n");
setInterval(() => undefined, 60_000);
