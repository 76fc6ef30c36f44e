-- A member has at most one default shipping address. Where older data holds several, the
-- newest stays the default; the index then refuses any write that would leave two.
UPDATE addresses SET is_default = 0
WHERE is_default = 1
  AND id <> (SELECT a.id FROM addresses a
             WHERE a.member_id = addresses.member_id AND a.is_default = 1
             ORDER BY a.created_at DESC, a.id DESC LIMIT 1);
CREATE UNIQUE INDEX addresses_one_default ON addresses(member_id) WHERE is_default = 1;
