/*
 * Records links in memory instead of opening them: accepted ones as the https check returns them,
 * refused ones as given.
 */
import { safeHttpsUrl, type ExternalLink } from "./index";

export class FakeExternalLink implements ExternalLink {
  opened: string[] = [];
  refused: string[] = [];
  async open(url: string): Promise<boolean> {
    const safe = safeHttpsUrl(url);
    if (!safe) {
      this.refused.push(url);
      return false;
    }
    this.opened.push(safe);
    return true;
  }
}
