/** An HTTP answer: the status, the decoded body (JSON when labelled JSON, otherwise text) and the headers. */
export interface HttpResponse {
  statusCode: number | null;
  data: unknown;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
}
