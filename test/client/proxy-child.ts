// Run by the proxy test in its own process, whose NODE_EXTRA_CA_CERTS trusts the test certificate
// and whose HTTPS_PROXY names the CONNECT proxy: one Hub client request and one fetch to an HTTPS
// address, printed as JSON.
import { installProxyDispatcher } from "../../src/client/proxy.js";
import { requestJson } from "../../src/client/request.js";

const target = process.argv[2] ?? "";
installProxyDispatcher();
const answer = await requestJson(target, "", "/v1/session");
const fetched = await fetch(new URL("/v1/health", target));
console.log(JSON.stringify({ answer, fetched: { status: fetched.status, body: await fetched.json() } }));
