// The device host in a process of its own, so that a browser test can kill it as the system kills
// an app. Started with its options as JSON; prints one JSON line with its address once it listens.
import { startHost, type HostOptions } from '../../host/index.ts';

const options = JSON.parse(process.argv[2] ?? '{}') as HostOptions;
const host = await startHost(options);
process.stdout.write(`${JSON.stringify({ url: host.url, port: host.port, userAgent: host.userAgent })}\n`);
