package kestrion.standin;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * The configuration file: key=value lines shared with the application. Every key the backend
 * knows is in {@link #KEYS}; a bad value or line gives a warning and the default, never a failure.
 */
final class Settings {
    enum Kind { TEXT, FLAG, INT, NUMBER }

    /** Where a key is shown: the server section of "/config", the send or receive section, nowhere. */
    enum Shown { SERVER, SERVER_WHEN_SET, SEND, RECEIVE, HIDDEN }

    record Key(String name, Kind kind, String def, long min, long max, Shown shown) {}

    private static Key text(String name, String def, Shown shown) {
        return new Key(name, Kind.TEXT, def, 0, 0, shown);
    }

    private static Key flag(String name, boolean def, Shown shown) {
        return new Key(name, Kind.FLAG, def ? "on" : "off", 0, 0, shown);
    }

    private static Key integer(String name, long def, long min, long max, Shown shown) {
        return new Key(name, Kind.INT, Long.toString(def), min, max, shown);
    }

    private static Key number(String name, long def, Shown shown) {
        return new Key(name, Kind.NUMBER, Long.toString(def), 0, 0, shown);
    }

    private static final long MAX = Long.MAX_VALUE / 2;

    /** The keys the application reads as well; their values end at a second "=" exactly as it reads them. */
    private static final List<String> SHARED = List.of("port", "service", "security", "validate", "basic_auth_user", "basic_auth_pass", "show_on_startup");

    /** The service_token of a service whose file sets none: published with the README, so a start on it is warned of. */
    static final String DEFAULT_SERVICE_TOKEN = "tundrax";

    static final List<Key> KEYS = List.of(
        integer("port", 47311, 1, 65535, Shown.SERVER),
        flag("service", false, Shown.SERVER),
        flag("security", false, Shown.SERVER),
        flag("validate", true, Shown.SERVER),
        text("basic_auth_user", "", Shown.HIDDEN),
        text("basic_auth_pass", "", Shown.HIDDEN),
        text("service_token", DEFAULT_SERVICE_TOKEN, Shown.HIDDEN),
        flag("show_on_startup", true, Shown.SERVER),
        flag("schedule", false, Shown.SERVER),
        flag("schedule_start", false, Shown.SERVER),
        flag("signing", false, Shown.SERVER),
        text("kavro_url", "", Shown.SERVER),
        text("sysgroup", "", Shown.SERVER),
        text("environment", "", Shown.SERVER),
        text("name", "", Shown.SERVER),
        text("pin", "", Shown.SERVER_WHEN_SET),
        text("systems", "", Shown.SERVER),
        text("data_dir", "", Shown.SERVER),
        text("cors_origins", "null", Shown.SERVER),
        flag("cors_private_network", false, Shown.SERVER),
        integer("seed_outbox", 3, 0, 1000, Shown.SERVER),
        integer("seed_mailbox", 3, 0, 1000, Shown.SERVER),
        integer("outbox_refill", 0, 0, 86400, Shown.SERVER),
        integer("mailbox_refill", 0, 0, 86400, Shown.SERVER),
        integer("outbox_max", 20, 1, 100000, Shown.SERVER),
        integer("mailbox_max", 20, 1, 100000, Shown.SERVER),
        integer("send_batch", 5, 1, 100000, Shown.SERVER),
        integer("receive_batch", 5, 1, 100000, Shown.SERVER),
        integer("archive_keep", 1000, 0, MAX, Shown.SERVER),
        integer("max_body", 10 * 1024 * 1024, 1024, Integer.MAX_VALUE - 16, Shown.SERVER),
        integer("max_decoded", 64 * 1024 * 1024, 1024, Integer.MAX_VALUE - 16, Shown.SERVER),
        integer("timestamp_window", 86400, 1, MAX, Shown.SERVER),
        text("keystore_pass", "kestrion-standin", Shown.HIDDEN),
        number("SendIdleDelay", 30, Shown.SEND),
        flag("Sequential", false, Shown.SEND),
        integer("SendRetries", 3, 0, 1000, Shown.SEND),
        number("NotSentDelay", 5, Shown.SEND),
        text("SentFilesWebHook", "", Shown.SEND),
        number("ReceiveIdleDelay", 30, Shown.RECEIVE),
        integer("ReceiveRetries", 3, 0, 1000, Shown.RECEIVE),
        number("NotReceivedDelay", 5, Shown.RECEIVE),
        text("ReceivedFilesWebHook", "", Shown.RECEIVE),
        integer("fault_listen_delay", 0, 0, MAX, Shown.SERVER_WHEN_SET),
        text("fault_fail_call", "", Shown.SERVER_WHEN_SET),
        integer("fault_fail_times", 1, 0, MAX, Shown.SERVER_WHEN_SET),
        text("fault_fail_status", "500", Shown.SERVER_WHEN_SET),
        flag("fault_fail_after", false, Shown.SERVER_WHEN_SET),
        integer("fault_slow_ms", 0, 0, MAX, Shown.SERVER_WHEN_SET),
        text("fault_slow_call", "", Shown.SERVER_WHEN_SET),
        text("fault_rules", "", Shown.SERVER_WHEN_SET),
        text("fault_stop", "normal", Shown.SERVER_WHEN_SET),
        flag("fault_ignore_sigterm", false, Shown.SERVER_WHEN_SET),
        integer("fault_exit_after", 0, 0, MAX, Shown.SERVER_WHEN_SET),
        integer("fault_exit_code", 1, 0, 255, Shown.SERVER_WHEN_SET),
        integer("fault_terminate_after", 0, 0, MAX, Shown.SERVER_WHEN_SET),
        text("fault_service_name", "", Shown.SERVER_WHEN_SET),
        text("fault_service_version", "", Shown.SERVER_WHEN_SET),
        integer("fault_sign_time_offset", 0, -MAX, MAX, Shown.SERVER_WHEN_SET));

    private static final Map<String, Key> BY_NAME = new LinkedHashMap<>();

    static {
        for (Key k : KEYS) BY_NAME.put(k.name(), k);
    }

    final Path file;
    /** Valid values given in the file (a bad value is left out, so its default applies). */
    private final Map<String, String> given = new LinkedHashMap<>();
    final List<String> warnings = new ArrayList<>();
    /** Problems that stop the start: a port that is given but unusable. */
    final List<String> errors = new ArrayList<>();

    private Settings(Path file) {
        this.file = file;
    }

    static Settings load(Path file) throws IOException {
        Settings s = new Settings(file);
        s.read(new String(Files.readAllBytes(file), StandardCharsets.UTF_8));
        return s;
    }

    static Settings parse(Path file, String text) {
        Settings s = new Settings(file);
        s.read(text);
        return s;
    }

    private void read(String text) {
        String badPort = null;
        if (text.startsWith("\uFEFF")) text = text.substring(1);
        String[] lines = text.split("\n", -1);
        for (int i = 0; i < lines.length; i++) {
            String line = lines[i].trim();
            if (line.isEmpty() || line.startsWith("#") || line.startsWith(";")) continue;
            String where = file.getFileName() + " line " + (i + 1);
            int eq = line.indexOf('=');
            if (eq < 0) {
                warnings.add(where + ": not a key=value line, ignored");
                continue;
            }
            String name = line.substring(0, eq);
            String value = line.substring(eq + 1);
            Key key = BY_NAME.get(name);
            if (key == null) {
                warnings.add(where + ": unknown key '" + name + "' ignored");
                continue;
            }
            if (SHARED.contains(name)) {
                int second = value.indexOf('=');
                if (second >= 0) value = value.substring(0, second);
            }
            if (key.kind() == Kind.FLAG && !value.equals("on") && !value.equals("off")) {
                // the application reads anything but "on" as off, so the backend must agree
                warnings.add(where + ": '" + value + "' is neither on nor off for " + name + ", treated as off");
                value = "off";
            }
            String problem = check(key, value);
            if (name.equals("port")) {
                // falling back to the default port could take another instance's port: refuse instead
                badPort = problem == null ? null : where + ": port '" + value + "' is not a whole number from 1 to 65535";
                if (problem != null) {
                    given.remove(name);
                    continue;
                }
            }
            if (problem != null) {
                warnings.add(where + ": " + problem + " for " + name + ", using " + (key.def().isEmpty() ? "an empty value" : key.def()));
                given.remove(name);
                continue;
            }
            given.put(name, value);
        }
        if (badPort != null) errors.add(badPort);
        else if (!given.containsKey("port")) warnings.add(file.getFileName() + ": no port, using " + BY_NAME.get("port").def());
    }

    private static String check(Key key, String value) {
        switch (key.kind()) {
            case INT:
                try {
                    long n = Long.parseLong(value.trim());
                    return n < key.min() || n > key.max() ? "'" + value + "' is out of range " + key.min() + ".." + key.max() : null;
                } catch (NumberFormatException e) {
                    return "'" + value + "' is not a whole number";
                }
            case NUMBER:
                try {
                    double d = Double.parseDouble(value.trim());
                    return d >= 0 && !Double.isInfinite(d) ? null : "'" + value + "' is not a number of seconds";
                } catch (NumberFormatException e) {
                    return "'" + value + "' is not a number of seconds";
                }
            default:
                return null;
        }
    }

    private Key key(String name) {
        Key k = BY_NAME.get(name);
        if (k == null) throw new IllegalArgumentException("no such key: " + name);
        return k;
    }

    boolean isSet(String name) {
        return given.containsKey(key(name).name());
    }

    String text(String name) {
        return given.getOrDefault(name, key(name).def());
    }

    boolean flag(String name) {
        return text(name).equals("on");
    }

    long integer(String name) {
        return Long.parseLong(text(name).trim());
    }

    /** A NUMBER key: a whole number as Long, otherwise a Double. */
    Object number(String name) {
        double d = Double.parseDouble(text(name).trim());
        return d == Math.rint(d) && Math.abs(d) < 1e15 ? (Object) (long) d : (Object) d;
    }

    /** The value in its JSON form: booleans for flags, numbers for counts and delays. */
    Object value(Key k) {
        return switch (k.kind()) {
            case FLAG -> flag(k.name());
            case INT -> integer(k.name());
            case NUMBER -> number(k.name());
            case TEXT -> text(k.name());
        };
    }

    /** The fields of one section, in the order of {@link #KEYS}. */
    Map<String, Object> section(Shown which) {
        Map<String, Object> m = new LinkedHashMap<>();
        for (Key k : KEYS) {
            boolean show = k.shown() == which || (which == Shown.SERVER && k.shown() == Shown.SERVER_WHEN_SET && isSet(k.name()));
            if (show) m.put(k.name(), value(k));
        }
        return m;
    }
}
