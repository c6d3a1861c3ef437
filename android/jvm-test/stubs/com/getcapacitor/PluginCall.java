package com.getcapacitor;

import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;

/** A call from JavaScript; its answer (resolved data or rejection) completes `answer` once. */
public class PluginCall {

    public static final class Answer {

        public final JSObject data;
        public final String error;
        public final String code;
        public final long atNanos = System.nanoTime();

        Answer(JSObject data, String error, String code) {
            this.data = data;
            this.error = error;
            this.code = code;
        }

        public boolean rejected() {
            return error != null;
        }

        @Override
        public String toString() {
            return rejected() ? "rejected " + code + ": " + error : "resolved " + data;
        }
    }

    private final JSObject data = new JSObject();
    public final CompletableFuture<Answer> answer = new CompletableFuture<>();
    /** Answering twice is a bug on the native side: the second answer is counted here. */
    public volatile int extraAnswers;

    public PluginCall(Map<String, Object> options) {
        data.putAll(options);
    }

    private void settle(Answer a) {
        if (!answer.complete(a)) extraAnswers++;
    }

    public Answer await(long ms) throws Exception {
        try {
            return answer.get(ms, TimeUnit.MILLISECONDS);
        } catch (TimeoutException e) {
            throw new AssertionError("no answer within " + ms + " ms");
        }
    }

    public String getString(String name) {
        Object v = data.get(name);
        return v instanceof String ? (String) v : null;
    }

    public Integer getInt(String name) {
        Object v = data.get(name);
        return v instanceof Integer ? (Integer) v : null;
    }

    public Long getLong(String name, Long defaultValue) {
        Object v = data.get(name);
        return v instanceof Long ? (Long) v : defaultValue;
    }

    public Boolean getBoolean(String name, Boolean defaultValue) {
        Object v = data.get(name);
        return v instanceof Boolean ? (Boolean) v : defaultValue;
    }

    public void resolve(JSObject result) {
        settle(new Answer(result, null, null));
    }

    public void resolve() {
        settle(new Answer(new JSObject(), null, null));
    }

    public void reject(String msg, String code, Exception ex) {
        settle(new Answer(null, msg, code));
    }

    public void reject(String msg, String code) {
        settle(new Answer(null, msg, code));
    }

    public void reject(String msg) {
        settle(new Answer(null, msg, null));
    }
}
