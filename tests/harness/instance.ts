/**
 * One instance of the service in a child process, for tests that kill an instance outright: started in test mode on
 * a free port with NUVARO_DATABASE_URL and NUVARO_DATA_DIR from its environment, it prints its address and runs
 * until it is killed.
 */
import { BARE, startServer } from "../../backend/server/main.ts";

const server = await startServer(BARE, { port: 0, testMode: true }, process.env);
process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);
