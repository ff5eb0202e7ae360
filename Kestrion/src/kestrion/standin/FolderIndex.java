package kestrion.standin;

import java.io.IOException;
import java.nio.file.ClosedWatchServiceException;
import java.nio.file.DirectoryStream;
import java.nio.file.Files;
import java.nio.file.NoSuchFileException;
import java.nio.file.Path;
import java.nio.file.StandardWatchEventKinds;
import java.nio.file.WatchEvent;
import java.nio.file.WatchKey;
import java.nio.file.WatchService;
import java.nio.file.attribute.BasicFileAttributes;
import java.util.ArrayList;
import java.util.Comparator;
import java.util.HashMap;
import java.util.Iterator;
import java.util.List;
import java.util.Map;
import java.util.TreeSet;
import java.util.function.Predicate;

/**
 * The regular, visible files of a folder, oldest first (modification time, then name), kept up
 * to date from our own changes and the file system's change notices, so that taking the next few
 * files costs what those files cost rather than a listing of the whole folder. Files put there
 * by others (an operator, a test) arrive through the notices; when notices are unavailable or
 * overflow, the folder is listed again. Not thread-safe: the caller holds its own lock.
 */
final class FolderIndex {
    record Entry(String name, long modified) {}

    private static final Comparator<Entry> OLDEST_FIRST = Comparator.comparingLong(Entry::modified).thenComparing(Entry::name);

    private final Path dir;
    private final WatchService watcher;
    private WatchKey key;
    private final TreeSet<Entry> order = new TreeSet<>(OLDEST_FIRST);
    private final Map<String, Entry> byName = new HashMap<>();
    private boolean stale = true;

    /** `watcher` may be null: then every look lists the folder again. */
    FolderIndex(Path dir, WatchService watcher) {
        this.dir = dir;
        this.watcher = watcher;
    }

    /** Brings the index up to date: the notices since the last look, or a new listing. */
    void sync() throws IOException {
        if (watcher == null || key == null || !key.isValid()) stale = true;
        if (!stale) drain();
        if (stale) rescan();
    }

    /** Lists the folder again (also when the index is thought current: a notice may still be on its way). */
    void rescan() throws IOException {
        if (watcher != null && (key == null || !key.isValid())) {
            try {
                key = dir.register(watcher, StandardWatchEventKinds.ENTRY_CREATE, StandardWatchEventKinds.ENTRY_DELETE,
                    StandardWatchEventKinds.ENTRY_MODIFY);
            } catch (IOException | ClosedWatchServiceException e) {
                key = null;
            }
        }
        // notices from before the listing are covered by it
        if (key != null) key.pollEvents();
        order.clear();
        byName.clear();
        try (DirectoryStream<Path> s = Files.newDirectoryStream(dir)) {
            for (Path p : s) refresh(p.getFileName().toString());
        }
        if (key != null) key.reset();
        stale = key == null;
    }

    private void drain() {
        List<WatchEvent<?>> events = key.pollEvents();
        for (WatchEvent<?> e : events) {
            if (e.kind() == StandardWatchEventKinds.OVERFLOW || !(e.context() instanceof Path p)) {
                stale = true;
                return;
            }
            refresh(p.getFileName().toString());
        }
        // a key that cannot be reset watches a folder that is gone
        if (!key.reset()) stale = true;
    }

    /** Looks at one file again: in the index when it is a regular, visible file, else out. */
    void refresh(String name) {
        Entry old = byName.remove(name);
        if (old != null) order.remove(old);
        if (name.startsWith(".")) return;
        BasicFileAttributes a;
        try {
            a = Files.readAttributes(dir.resolve(name), BasicFileAttributes.class);
        } catch (NoSuchFileException gone) {
            return;
        } catch (IOException e) {
            // as before: a file whose status cannot be read sorts last
            Entry e2 = new Entry(name, Long.MAX_VALUE);
            byName.put(name, e2);
            order.add(e2);
            return;
        }
        if (!a.isRegularFile()) return;
        Entry e = new Entry(name, a.lastModifiedTime().toMillis());
        byName.put(name, e);
        order.add(e);
    }

    void removed(String name) {
        Entry old = byName.remove(name);
        if (old != null) order.remove(old);
    }

    int size() {
        return order.size();
    }

    /** Up to `max` files that pass the filter, oldest first. */
    List<Path> first(long max, Predicate<String> accept) {
        List<Path> out = new ArrayList<>();
        for (Iterator<Entry> it = order.iterator(); it.hasNext() && out.size() < max;) {
            Entry e = it.next();
            if (accept.test(e.name())) out.add(dir.resolve(e.name()));
        }
        return out;
    }

    /**
     * Up to `max` files that pass the filter, oldest first, from an index brought up to date. When
     * that is all there is, the folder is listed once more: a file just put there may not have been
     * noticed yet, and listing a folder that holds no more than that costs no more than the batch.
     */
    List<Path> firstCurrent(long max, Predicate<String> accept) throws IOException {
        sync();
        List<Path> out = first(max, accept);
        if (out.size() < max) {
            rescan();
            out = first(max, accept);
        }
        return out;
    }

    List<Path> all() {
        return first(Long.MAX_VALUE, n -> true);
    }
}
