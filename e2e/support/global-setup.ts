/*
 * Starts the servers once, provides their two addresses for test files to `inject`, and returns
 * the teardown closing them.
 */
import type { TestProject } from "vitest/node";
import { startTestServers } from "./test-servers";
import "./provided-context";

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const servers = await startTestServers();
  project.provide("e2eBaseUrl", servers.baseUrl);
  project.provide("e2eWsEndpoint", servers.wsEndpoint);
  return () => servers.close();
}
