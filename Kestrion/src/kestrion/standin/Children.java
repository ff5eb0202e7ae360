package kestrion.standin;

import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.TimeUnit;

/**
 * The processes this backend starts (keytool), with the file each one writes. On the way out
 * every one of them and its descendants is ended and waited for, and its file removed, so that
 * nothing keeps writing into a data folder that is about to go.
 */
final class Children {
    private Children() {}

    private static final Map<Process, Path> RUNNING = new LinkedHashMap<>();
    private static boolean closed;

    /** Starts the process, or refuses once the backend is on its way out. */
    static Process start(ProcessBuilder pb, Path writes) throws java.io.IOException {
        synchronized (RUNNING) {
            if (closed) throw new java.io.IOException("stopping: no new process is started");
            Process p = pb.start();
            RUNNING.put(p, writes);
            return p;
        }
    }

    static boolean closing() {
        synchronized (RUNNING) {
            return closed;
        }
    }

    static void done(Process p) {
        synchronized (RUNNING) {
            RUNNING.remove(p);
        }
    }

    /** Ends every child and its descendants: TERM first, KILL what is left after the grace. */
    static void reapAll(long graceMs) {
        List<Map.Entry<Process, Path>> all;
        synchronized (RUNNING) {
            closed = true;
            all = new ArrayList<>(RUNNING.entrySet());
            RUNNING.clear();
        }
        if (all.isEmpty()) return;
        List<ProcessHandle> tree = new ArrayList<>();
        for (Map.Entry<Process, Path> e : all) {
            // descendants first: once the parent is gone they are no longer found through it
            e.getKey().descendants().forEach(tree::add);
            tree.add(e.getKey().toHandle());
        }
        for (ProcessHandle h : tree) h.destroy();
        long until = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(graceMs);
        for (ProcessHandle h : tree) waitFor(h, until);
        for (ProcessHandle h : tree) {
            if (h.isAlive()) {
                h.destroyForcibly();
                waitFor(h, System.nanoTime() + TimeUnit.SECONDS.toNanos(2));
            }
        }
        for (Map.Entry<Process, Path> e : all) {
            try {
                if (e.getValue() != null) Files.deleteIfExists(e.getValue());
            } catch (java.io.IOException | RuntimeException gone) {
                // the folder itself may be gone
            }
        }
    }

    private static void waitFor(ProcessHandle h, long untilNanos) {
        long left = untilNanos - System.nanoTime();
        if (left <= 0) return;
        CompletableFuture<ProcessHandle> exit = h.onExit();
        try {
            exit.get(left, TimeUnit.NANOSECONDS);
        } catch (Exception notYet) {
            // the caller escalates
        }
    }
}
