/** Requests as bytes on the wire, for tests that write to sockets themselves. */
export const summaryRequest = (nik: string, token: string) =>
  `GET /api/endpoint/absen?action=getDataAbsen&nik=${nik} HTTP/1.1\r\nHost: x\r\n` +
  `Content-Type: application/json\r\nAuthorization: Bearer ${token}\r\n\r\n`;
