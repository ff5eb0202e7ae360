package kestrion.standin;

import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.atomic.AtomicLong;

/**
 * Misbehaviour on request, for tests of the application's error paths (keys fault_*). The single
 * keys and the rules of `fault_rules` become one list of rules, so several faults act at once.
 */
final class Faults {
    /** When a rule acts: instead of the call's work, after it (the work is done, the answer lost), or as a delay. */
    enum When { BEFORE, AFTER, SLOW }

    /** A status below 100 stands for an answer that is not a plain HTTP status. */
    static final int ENVELOPE = 0;
    static final int HANG = -1;

    static final class Rule {
        /** "/send", "/config", ..., "" for the base, null for every call. */
        final String call;
        final When when;
        /** An HTTP status, ENVELOPE or HANG; for SLOW the delay in milliseconds. */
        final long value;
        /** How often it still acts; negative: always. */
        private final AtomicLong left;

        Rule(String call, When when, long value, long times) {
            this.call = call;
            this.when = when;
            this.value = value;
            this.left = new AtomicLong(times);
        }

        boolean matches(String c) {
            return call == null || call.equals(c);
        }

        /** Counts one use; false when it has none left. */
        boolean take() {
            return left.getAndUpdate(n -> n > 0 ? n - 1 : n) != 0;
        }
    }

    final long listenDelay;
    final List<Rule> rules = new ArrayList<>();
    /** "normal", "ignore" (no answer) or "stay" (answer, keep running). */
    final String stop;
    final boolean ignoreSigterm;
    final long exitAfter;
    final int exitCode;
    final long terminateAfter;
    final String serviceName;
    final String serviceVersion;

    Faults(Settings cfg) {
        listenDelay = cfg.integer("fault_listen_delay");
        String failCalls = cfg.text("fault_fail_call").trim();
        if (!failCalls.isEmpty()) {
            String status = cfg.text("fault_fail_status").trim();
            long code = status(status);
            if (code == Long.MIN_VALUE) {
                Log.warnAlways("fault_fail_status '" + status + "' is neither an HTTP status nor envelope or hang, using 500");
                code = 500;
            }
            When when = cfg.flag("fault_fail_after") ? When.AFTER : When.BEFORE;
            // each call of a list counts its own failures
            for (String c : failCalls.split(",")) {
                if (!c.isBlank()) rules.add(new Rule(call(c), when, code, cfg.integer("fault_fail_times")));
            }
        }
        long slowMs = cfg.integer("fault_slow_ms");
        if (slowMs > 0) {
            String slowCalls = cfg.text("fault_slow_call").trim();
            if (slowCalls.isEmpty()) rules.add(new Rule(null, When.SLOW, slowMs, -1));
            for (String c : slowCalls.split(",")) {
                if (!c.isBlank()) rules.add(new Rule(call(c), When.SLOW, slowMs, -1));
            }
        }
        parseRules(cfg.text("fault_rules"));
        String s = cfg.text("fault_stop").trim();
        if (!s.equals("normal") && !s.equals("ignore") && !s.equals("stay")) {
            Log.warnAlways("fault_stop '" + s + "' is none of normal, ignore, stay; using normal");
            s = "normal";
        }
        stop = s;
        ignoreSigterm = cfg.flag("fault_ignore_sigterm");
        exitAfter = cfg.integer("fault_exit_after");
        exitCode = (int) cfg.integer("fault_exit_code");
        terminateAfter = cfg.integer("fault_terminate_after");
        serviceName = cfg.text("fault_service_name");
        serviceVersion = cfg.text("fault_service_version");
    }

    /** An HTTP status, ENVELOPE, HANG, or Long.MIN_VALUE when the text is none of them. */
    private static long status(String text) {
        if (text.equals("envelope")) return ENVELOPE;
        if (text.equals("hang")) return HANG;
        try {
            int code = Integer.parseInt(text);
            return code >= 100 && code <= 599 ? code : Long.MIN_VALUE;
        } catch (NumberFormatException e) {
            return Long.MIN_VALUE;
        }
    }

    /** A configured call name: "/" names the base (whose call is ""), "*" every call. */
    private static String call(String configured) {
        String c = configured.trim();
        if (c.equals("*")) return null;
        return c.equals("/") ? "" : c;
    }

    /**
     * `fault_rules`: rules separated by ";", each "CALL fail=STATUS|after=STATUS|slow=MS [times=N]",
     * e.g. "/send fail=503 times=2; /sent after=hang; * slow=200". A bad rule is left out with a warning.
     */
    private void parseRules(String text) {
        for (String raw : text.split(";")) {
            String rule = raw.trim();
            if (rule.isEmpty()) continue;
            String[] words = rule.split("\\s+");
            String problem = null;
            When when = null;
            long value = 0;
            Long times = null;
            if (words.length < 2 || !(words[0].startsWith("/") || words[0].equals("*"))) problem = "it must start with a call (/send, / or *) and an action";
            for (int i = 1; problem == null && i < words.length; i++) {
                String w = words[i];
                int eq = w.indexOf('=');
                String name = eq < 0 ? w : w.substring(0, eq);
                String v = eq < 0 ? "" : w.substring(eq + 1);
                switch (name) {
                    case "fail", "after" -> {
                        if (when != null) problem = "it has more than one action";
                        when = name.equals("fail") ? When.BEFORE : When.AFTER;
                        value = status(v);
                        if (value == Long.MIN_VALUE) problem = "'" + v + "' is neither an HTTP status nor envelope or hang";
                    }
                    case "slow" -> {
                        if (when != null) problem = "it has more than one action";
                        when = When.SLOW;
                        value = wholeNumber(v);
                        if (value < 0) problem = "'" + v + "' is not a number of milliseconds";
                    }
                    case "times" -> {
                        times = wholeNumber(v);
                        if (times < 0) problem = "'" + v + "' is not a count";
                    }
                    default -> problem = "'" + w + "' is none of fail=, after=, slow=, times=";
                }
            }
            if (problem == null && when == null) problem = "it has no action";
            if (problem != null) {
                Log.warnAlways("fault_rules: rule '" + rule + "' ignored: " + problem);
                continue;
            }
            // a failure acts once unless told otherwise, a delay always
            long n = times != null ? times : when == When.SLOW ? -1 : 1;
            rules.add(new Rule(call(words[0]), when, value, n));
        }
    }

    private static long wholeNumber(String v) {
        try {
            return Long.parseLong(v);
        } catch (NumberFormatException e) {
            return -1;
        }
    }

    /** The call is "/send", "/config", ... or "" for the base; runs before its work. */
    void before(String call) throws InterruptedException {
        for (Rule r : rules) {
            if (r.when == When.SLOW && r.matches(call) && r.take()) Thread.sleep(r.value);
        }
        for (Rule r : rules) {
            if (r.when == When.BEFORE && r.matches(call) && r.take()) fail(call, r.value, "Simulated failure of " + name(call));
        }
    }

    /** Runs after the call did its work: its answer may be replaced by a failure or never sent. */
    void after(String call) {
        for (Rule r : rules) {
            if (r.when == When.AFTER && r.matches(call) && r.take()) fail(call, r.value, "Simulated failure of " + name(call) + " after its work");
        }
    }

    private static String name(String call) {
        return call.isEmpty() ? "the base" : call;
    }

    private static void fail(String call, long status, String message) {
        if (status == HANG) {
            Log.info(message + ": left unanswered");
            throw new Api.NoAnswer();
        }
        Log.info(message);
        throw status == ENVELOPE ? ApiError.fail(message) : ApiError.status((int) status, message);
    }
}
