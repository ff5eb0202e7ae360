package kestrion.standin;

import java.io.FileDescriptor;
import java.io.FileOutputStream;
import java.io.PrintStream;
import java.nio.charset.StandardCharsets;
import java.util.Locale;

/**
 * The backend's own log: JSON lines {"level","content"} on standard output at the chosen level and
 * above; errors and start-up warnings as JSON lines on error output, which the application shows
 * as backend errors. Every content is shown escaped (Visible): what a line carries from outside
 * reaches the operator's terminal as visible text, never as control sequences.
 */
final class Log {
    private Log() {}

    enum Level { ERROR, WARN, INFO, DEBUG, TRACE }

    private static volatile Level level = Level.WARN;
    private static final PrintStream OUT = new PrintStream(new FileOutputStream(FileDescriptor.out), true, StandardCharsets.UTF_8);
    private static final PrintStream ERR = new PrintStream(new FileOutputStream(FileDescriptor.err), true, StandardCharsets.UTF_8);

    /** The level named by the text (any case), or null when it names none. */
    static Level parse(String text) {
        if (text == null) return null;
        try {
            return Level.valueOf(text.trim().toUpperCase(Locale.ROOT));
        } catch (IllegalArgumentException unknown) {
            return null;
        }
    }

    static Level level() {
        return level;
    }

    static void setLevel(Level l) {
        level = l;
    }

    static boolean enabled(Level l) {
        return l.ordinal() <= level.ordinal();
    }

    static void error(String content) {
        line(ERR, entry("ERROR", content));
    }

    /** A warning that must be seen whatever the level: bad configuration, bad arguments. */
    static void warnAlways(String content) {
        line(ERR, entry("WARN", content));
    }

    static void warn(String content) {
        log(Level.WARN, content);
    }

    static void info(String content) {
        log(Level.INFO, content);
    }

    static void debug(String content) {
        log(Level.DEBUG, content);
    }

    static void log(Level l, String content) {
        if (enabled(l)) line(OUT, entry(l.name(), content));
    }

    private static String entry(String level, String content) {
        return Json.write(Json.obj("level", level, "content", Visible.escaped(String.valueOf(content))));
    }

    /** Asks the application to end. */
    static void terminate() {
        line(ERR, Json.write(Json.obj("command", "Terminate")));
    }

    /** A plain line on error output, for messages printed before the log is set up. */
    static void plainError(String text) {
        line(ERR, text);
    }

    private static void line(PrintStream s, String text) {
        synchronized (s) {
            s.print(text);
            s.print('\n');
            s.flush();
        }
    }
}
