// What a campaign-control family hands to the campaign editor for its "editor/" routes: the route,
// the request as read, and the connection the family has already checked for this one request.
import type { AdRequest } from './ad-campaign-editor.ts';

export interface AdEditorCall {
  /** The path after the family's prefix, beginning with "editor/". */
  route: string;
  method: 'GET' | 'POST';
  /** The parsed body of a POST; an empty record for a GET. */
  body: Record<string, unknown>;
  url: URL;
  market: 'wb' | 'ozon';
  /** The family's advertising request function of this request. */
  request: AdRequest;
  profileId: string;
  accountId: string;
  credentialId: string;
  canSend: boolean;
  /** The family's preview map, shared with its own plans and the recommendation actions. */
  previews: Map<string, unknown>;
}
