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

    /** Ends every child and its descendants: TERM first, KILL what is left after the grace (at most). */
    static void reapAll(long graceMs) {
        List<Map.Entry<Process, Path>> all;
        synchronized (RUNNING) {
            closed = true;
            all = new ArrayList<>(RUNNING.entrySet());
            RUNNING.clear();
        }
        if (all.isEmpty()) return;
        List<ProcessHandle> descendants = new ArrayList<>();
        // found before anything is signalled: once a parent is gone its children are no longer found through it
        for (Map.Entry<Process, Path> e : all) e.getKey().descendants().forEach(descendants::add);
        // the descendants first, so that a child that runs them (keytool's watcher shell) reaps them and
        // ends by itself; a grandchild whose parent went first would stay a zombie where init does not reap
        for (ProcessHandle h : descendants) h.destroy();
        for (Map.Entry<Process, Path> e : all) {
            if (e.getKey().descendants().findAny().isEmpty()) e.getKey().destroy();
        }
        long until = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(graceMs);
        for (Map.Entry<Process, Path> e : all) waitFor(e.getKey().toHandle(), until);
        for (Map.Entry<Process, Path> e : all) {
            if (e.getKey().isAlive()) {
                e.getKey().destroyForcibly();
                waitFor(e.getKey().toHandle(), System.nanoTime() + TimeUnit.SECONDS.toNanos(2));
            }
        }
        // only our own children are waited for (an ended grandchild may look alive as a zombie);
        // a KILL to one that is still on its way out does no harm
        for (ProcessHandle h : descendants) if (h.isAlive()) h.destroyForcibly();
        for (Map.Entry<Process, Path> e : all) {
            try {
                Path w = e.getValue();
                if (w != null && Files.isDirectory(w)) {
                    try (var inside = Files.list(w)) {
                        for (Path f : inside.toList()) Files.deleteIfExists(f);
                    }
                }
                if (w != null) Files.deleteIfExists(w);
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
