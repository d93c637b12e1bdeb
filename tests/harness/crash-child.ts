/** The service in a child process for the crash test: serves the data directory given as argument, prints its address. */
import { BARE, startServer } from "../../backend/server/main.ts";

const server = await startServer(BARE, { port: 0, dataDir: process.argv[2] as string, testMode: true, devPages: true }, {});
console.log(server.url);
