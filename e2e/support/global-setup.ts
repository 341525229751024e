import type { TestProject } from "vitest/node";
import { startTestServers } from "./test-servers";

declare module "vitest" {
  export interface ProvidedContext {
    e2eBaseUrl: string;
    e2eWsEndpoint: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const servers = await startTestServers();
  project.provide("e2eBaseUrl", servers.baseUrl);
  project.provide("e2eWsEndpoint", servers.wsEndpoint);
  return () => servers.close();
}
