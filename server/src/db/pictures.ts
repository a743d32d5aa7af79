import { newId, now } from './ids';
import type { Store } from './store';

export function picturesRepository(store: Store) {
  return {
    /** Records a stored picture file for the member; its id. */
    async add(memberId: string, path: string, isChat: boolean): Promise<string> {
      const id = newId();
      await store.run(
        'INSERT INTO pictures (id, member_id, path, is_chat, created_at) VALUES ($1, $2, $3, $4, $5)',
        [id, memberId, path, isChat ? 1 : 0, now()],
      );
      return id;
    },

    /** True when the stored picture path is one of the member's own uploads. */
    owns: async (memberId: string, path: string) =>
      Boolean(await store.get('SELECT 1 FROM pictures WHERE member_id = $1 AND path = $2', [memberId, path])),

    /** The member's gallery, oldest first (chat pictures stay out). */
    gallery: (memberId: string) =>
      store.all<{ id: string; path: string }>(
        'SELECT id, path FROM pictures WHERE member_id = $1 AND is_chat = 0 ORDER BY created_at, rowid',
        [memberId],
      ),

    /** The galleries of several members at once, by member, oldest first (chat pictures stay out). */
    async galleries(memberIds: readonly string[]): Promise<Map<string, { id: string; path: string }[]>> {
      const rows = await store.all<{ member_id: string; id: string; path: string }>(
        `SELECT member_id, id, path FROM pictures WHERE ${store.dialect.inList('member_id', '$1')} AND is_chat = 0
         ORDER BY created_at, rowid`,
        [JSON.stringify(memberIds)],
      );
      const byMember = new Map<string, { id: string; path: string }[]>();
      for (const { member_id, id, path } of rows) {
        let gallery = byMember.get(member_id);
        if (!gallery) byMember.set(member_id, (gallery = []));
        gallery.push({ id, path });
      }
      return byMember;
    },

    /** The paths of every picture of the member, chat pictures included. */
    paths: async (memberId: string) =>
      (await store.all<{ path: string }>('SELECT path FROM pictures WHERE member_id = $1', [memberId])).map(
        (row) => row.path,
      ),

    /** Forgets one of the member's pictures: its path, or undefined when the member has no such picture. */
    remove: (memberId: string, pictureId: string): Promise<string | undefined> =>
      store.transaction(async (tx) => {
        const row = await tx.get<{ path: string }>(
          'SELECT path FROM pictures WHERE id = $1 AND member_id = $2',
          [pictureId, memberId],
        );
        if (!row) return undefined;
        await tx.run('DELETE FROM pictures WHERE id = $1', [pictureId]);
        // a deleted display picture would leave a broken link behind
        await tx.run('UPDATE members SET picture = NULL WHERE id = $1 AND picture = $2', [
          memberId,
          row.path,
        ]);
        return row.path;
      }),
  };
}
