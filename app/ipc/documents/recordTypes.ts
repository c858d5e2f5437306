// Vault records as the record operations hand them to pages.
// Types only, importing nothing that needs Node.js: the page program type-checks against them
// through src/bridgeContract.ts.

/** A vault record as the document list shows it. */
export interface ListedRecord {
  id: number;
  file_name: string | null;
  uploaded_at: string | null;
  topic: string | null;
  preparation_status: string | null;
  preparation_error: string | null;
  is_shared: 0 | 1;
  shared_library_id: string | null;
  shared_group_id: string | null;
  shared_circle_name: string | null;
  shared_author_name: string | null;
}

/** A vault record with its text. */
export interface ReadRecord {
  id: number;
  file_name: string | null;
  uploaded_at: string | null;
  topic: string | null;
  extracted_text: string | null;
  extracted_json: string | null;
  preparation_status: string | null;
  preparation_error: string | null;
  source_type: string | null;
}
