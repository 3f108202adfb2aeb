// The website's list of recent reports: those the gallery shows, with an uploaded photo,
// newest first, a page at a time.

import type { ReportRow } from './community';
import type { Queryable } from './database';

export function reportsWithPhotosPage(db: Queryable, page: { limit: number; offset: number }): Promise<ReportRow[]> {
  return db.all<ReportRow>(
    `SELECT r.upload_id AS id, r.public_id AS "publicId", r.user_id AS "userId", r.form_id AS "formId", r.lat, r.lon,
              u.body AS body, u.received_at AS "receivedAt"
       FROM reports r JOIN uploads u ON u.id = r.upload_id
       WHERE EXISTS (
         SELECT 1 FROM report_photo_refs f JOIN photos p ON p.user_id = r.user_id AND p.entry_id = f.photo_entry_id
         WHERE f.report_id = r.upload_id)
       ORDER BY r.upload_id DESC
       LIMIT ? OFFSET ?`,
    [page.limit, page.offset],
  );
}
